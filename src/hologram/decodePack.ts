// The decoding of a layers answer as it arrived, shared by the Worker and the
// page's own fallback. The packed model crosses from the Worker as transferred
// buffers and becomes the model as it is, without copying.
import { decodeLayerPacked, unpackModel, type PackedModel } from './decode';
import { parseLayerBytes } from './layerParse';

export { unpackModel, type PackedModel };

/** The buffers to hand over with `postMessage`. */
export function packedBuffers(packed: PackedModel): ArrayBuffer[] {
  return [packed.z, packed.times, packed.layerStart, packed.pathStart, packed.points].map((a) => a.buffer as ArrayBuffer);
}

/** The JSON.parse way: slower, and the one that words every refusal. */
export function decodeLayerJson(address: string, bytes: ArrayBuffer): PackedModel {
  return decodeLayerPacked(address, JSON.parse(new TextDecoder().decode(bytes)) as unknown);
}

/** Decodes a layers answer as it arrived, in whichever thread runs it. */
export function decodeLayerBytes(address: string, bytes: ArrayBuffer): PackedModel {
  return parseLayerBytes(address, new Uint8Array(bytes)) ?? decodeLayerJson(address, bytes);
}
