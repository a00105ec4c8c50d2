// The effect chain of a GPU view: the scene, bloom in the holo style on dark
// backgrounds, and the output pass.
import { LinearSRGBColorSpace, NoToneMapping, UnsignedByteType, Vector2, type Camera, type Color, type Scene, type WebGLRenderer } from 'three';
import { EffectComposer } from 'three/examples/jsm/postprocessing/EffectComposer.js';
import { OutputPass } from 'three/examples/jsm/postprocessing/OutputPass.js';
import { RenderPass } from 'three/examples/jsm/postprocessing/RenderPass.js';
import { UnrealBloomPass } from 'three/examples/jsm/postprocessing/UnrealBloomPass.js';
import type { BloomSettings } from './tuning';

/** Multisampling of the large views' scene buffers. */
const MSAA_SAMPLES = 4;

export interface EffectChain {
  composer: EffectComposer;
  passes: Array<RenderPass | UnrealBloomPass | OutputPass>;
  bloom: BloomSettings | null;
  /**
   * Nothing for the passes to add (no bloom, no samples): the scene is drawn
   * straight into the view's rectangle, without a scene buffer and its copy.
   */
  direct: boolean;
}

export interface ChainSetup {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: Camera;
  clearColour: Color;
  pixelRatio: number;
  width: number;
  height: number;
  /** Compact views already render at the device ratio and need no samples. */
  compact: boolean;
  /** A GPU context drawn by the CPU (SwiftShader, llvmpipe) pays for every full-size pass. */
  software: boolean;
  bloom: BloomSettings | null;
}

export function makeEffectChain(setup: ChainSetup): EffectChain {
  const { renderer, width, height, bloom } = setup;
  renderer.outputColorSpace = LinearSRGBColorSpace;
  renderer.toneMapping = NoToneMapping;
  renderer.setClearColor(setup.clearColour, 1);
  const composer = new EffectComposer(renderer);
  composer.setPixelRatio(setup.pixelRatio);
  composer.setSize(width, height);
  const samples = setup.compact || setup.software ? 0 : MSAA_SAMPLES;
  for (const target of [composer.renderTarget1, composer.renderTarget2]) {
    // Display values, as in a 2D canvas: 8 bits a channel are enough.
    target.texture.type = UnsignedByteType;
    target.samples = samples;
    target.resolveDepthBuffer = false;
  }
  const passes: EffectChain['passes'] = [new RenderPass(setup.scene, setup.camera)];
  if (bloom) passes.push(new UnrealBloomPass(new Vector2(width, height), bloom.strength, bloom.radius, bloom.threshold));
  passes.push(new OutputPass());
  for (const pass of passes) composer.addPass(pass);
  // Bloom is made at the size given; the composer's size counts device pixels.
  composer.setSize(width, height);
  return { composer, passes, bloom, direct: !bloom && samples === 0 };
}

export function disposeEffectChain(chain: EffectChain | null): void {
  if (!chain) return;
  for (const pass of chain.passes) pass.dispose();
  chain.composer.dispose();
}
