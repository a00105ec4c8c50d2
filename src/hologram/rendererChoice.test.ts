import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chooseHoloRenderer, gpuGone, onGpuGone, probeGpu, registerGpuRenderer, resetRendererChoice } from './rendererChoice';

const UNMASKED_RENDERER = 0x9246;
const RENDERER = 0x1f01;

/** Canvases whose WebGL context names `renderer`, or none when it is null. */
function stubContext(renderer: string | null, debugInfo = true) {
  const lose = vi.fn();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) => {
    if (renderer === null || (kind !== 'webgl2' && kind !== 'webgl')) return null;
    return {
      RENDERER,
      getExtension: (name: string) =>
        name === 'WEBGL_debug_renderer_info' && debugInfo
          ? { UNMASKED_RENDERER_WEBGL: UNMASKED_RENDERER }
          : name === 'WEBGL_lose_context'
            ? { loseContext: lose }
            : null,
      getParameter: (p: number) => (p === UNMASKED_RENDERER ? renderer : p === RENDERER ? (debugInfo ? 'WebKit WebGL' : renderer) : null),
    };
  }) as never);
  return lose;
}

beforeEach(() => {
  resetRendererChoice();
  registerGpuRenderer(() => {
    throw new Error('not used here');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

describe('probeGpu', () => {
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', false],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['softpipe', false],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)', false],
    ['Apple Software Renderer', false],
    ['ANGLE (Intel, Intel(R) UHD Graphics 620 Direct3D11 vs_5_0 ps_5_0, D3D11)', true],
    ['Mali-G78', true],
    ['Adreno (TM) 650', true],
    ['Apple GPU', true],
  ])('%s → GPU %s', (renderer, gpu) => {
    const lose = stubContext(renderer);
    expect(probeGpu()).toBe(gpu);
    // The probe's context is given back at once either way.
    expect(lose).toHaveBeenCalledTimes(1);
  });

  it('reads the plain renderer name where the unmasked one is not offered', () => {
    stubContext('llvmpipe (LLVM 12)', false);
    expect(probeGpu()).toBe(false);
  });

  it('says no without any WebGL context, and asks only once', () => {
    stubContext(null);
    expect(probeGpu()).toBe(false);
    stubContext('Mali-G78');
    expect(probeGpu()).toBe(false);
  });
});

describe('probeGpu with the GPU module loaded', () => {
  it.each([
    [true, 'webgl'],
    [false, 'canvas2d'],
  ] as const)('asks the shared context (%s) and makes no context of its own', (real, kind) => {
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext');
    const probe = vi.fn(() => real);
    registerGpuRenderer(() => {
      throw new Error('not used here');
    }, probe);
    expect(chooseHoloRenderer()).toBe(kind);
    expect(probeGpu()).toBe(real);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(getContext).not.toHaveBeenCalled();
  });

  it('says no when the shared context cannot be made', () => {
    registerGpuRenderer(
      () => {
        throw new Error('not used here');
      },
      () => {
        throw new Error('Error creating WebGL context.');
      },
    );
    expect(probeGpu()).toBe(false);
  });
});

describe('chooseHoloRenderer', () => {
  it.each([
    ['/', 'Mali-G78', 'webgl'],
    ['/', 'SwiftShader', 'canvas2d'],
    ['/?holo=webgl', 'SwiftShader', 'webgl'],
    ['/?holo=2d', 'Mali-G78', 'canvas2d'],
  ])('at %s with %s gives %s', (address, renderer, kind) => {
    window.history.replaceState(null, '', address);
    stubContext(renderer);
    expect(chooseHoloRenderer()).toBe(kind);
  });

  it('keeps to 2D for the rest of the page once the GPU is gone, and tells the views', () => {
    window.history.replaceState(null, '', '/?holo=webgl');
    expect(chooseHoloRenderer()).toBe('webgl');
    const told = vi.fn();
    const stop = onGpuGone(told);
    gpuGone();
    expect(told).toHaveBeenCalledTimes(1);
    expect(chooseHoloRenderer()).toBe('canvas2d');
    stop();
  });
});
