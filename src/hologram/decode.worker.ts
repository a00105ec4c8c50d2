// Parses and decodes layer data away from the page's thread; a tower plate is
// megabytes of JSON. The model goes back as transferred buffers, not copied.
import { decodeLayerBytes, packedBuffers } from './decodePack';
import type { DecodeReply, DecodeRequest } from './decodeClient';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, address, bytes } = event.data;
  try {
    const packed = decodeLayerBytes(address, bytes);
    scope.postMessage({ id, packed }, packedBuffers(packed));
  } catch (failure) {
    scope.postMessage({ id, error: failure instanceof Error ? failure.message : String(failure) }, []);
  }
};
