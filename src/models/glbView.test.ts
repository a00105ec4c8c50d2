import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callAt, fakeFetch, type Call } from '../printers/testing';
import type { GlbView, ViewerState } from './glbView';

// The GPU renderer swapped for a recorder: what the view asks of it is the point here.
const renderers: FakeRenderer[] = [];
class FakeRenderer {
  domElement = document.createElement('canvas');
  sizes: Array<[number, number, boolean | undefined]> = [];
  renders = 0;
  disposed = false;
  lost = false;
  pixelRatio = 0;
  clear: unknown;
  constructor(readonly options: { canvas?: HTMLCanvasElement }) {
    if (options.canvas) this.domElement = options.canvas;
    renderers.push(this);
  }
  setPixelRatio(r: number) {
    this.pixelRatio = r;
  }
  setClearColor(colour: unknown, alpha: number) {
    this.clear = [colour, alpha];
  }
  setSize(w: number, h: number, style?: boolean) {
    this.sizes.push([w, h, style]);
  }
  /** What the view asked of the GPU, in order. */
  steps: string[] = [];
  render() {
    this.renders += 1;
    this.steps.push('render');
  }
  compileAsync() {
    this.steps.push('compile');
    return Promise.resolve();
  }
  info = { programs: [0, 1].map(() => ({ getUniforms: () => this.steps.push('use') })) };
  dispose() {
    this.disposed = true;
  }
  forceContextLoss() {
    this.lost = true;
  }
}

vi.mock('three', async (original) => ({ ...(await original<typeof import('three')>()), WebGLRenderer: FakeRenderer }));
const { buildView } = await import('./glbView');

let calls: Call[];
let frames: FrameRequestCallback[];
let gpu: { fences: number; released: number; lost: number; asked: unknown };
beforeEach(() => {
  renderers.length = 0;
  calls = fakeFetch();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (n: number) => {
    frames[n - 1] = () => {};
  });
  gpu = { fences: 0, released: 0, lost: 0, asked: null };
  // Enough of a GPU context: its attributes, fences that pass when the test says so, a loss.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string, attributes: unknown) => {
    if (kind !== 'webgl2') return null;
    gpu.asked = attributes;
    return {
      SYNC_GPU_COMMANDS_COMPLETE: 0x9117,
      ALREADY_SIGNALED: 0x911a,
      CONDITION_SATISFIED: 0x911c,
      WAIT_FAILED: 0x911d,
      getExtension: () => ({ loseContext: () => (gpu.lost += 1) }),
      // Fence n has passed once the test has released n fences.
      fenceSync: () => ({ n: (gpu.fences += 1) }),
      clientWaitSync: (fence: { n: number }) => (fence.n <= gpu.released ? 0x911a : 0x911b),
      deleteSync() {},
      flush() {},
      isContextLost: () => false,
    } as unknown as RenderingContext;
  }) as never);
});
// A build that a test leaves goes on in pieces; it must not reach into the next test.
const views: GlbView[] = [];
afterEach(() => {
  views.splice(0).forEach((view) => view.teardown());
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const runFrames = () => frames.splice(0).forEach((f) => f(0));

function start(): { box: HTMLDivElement; states: ViewerState[]; view: ReturnType<typeof buildView> } {
  const box = document.createElement('div');
  const hint = document.createElement('span');
  hint.className = 'glb-hint';
  hint.textContent = '3D-Ansicht lädt …';
  box.replaceChildren(hint);
  document.body.append(box);
  const states: ViewerState[] = [];
  const view = buildView(box, { url: glbAddress, colors: [], label: '3D-Ansicht A, Plate 1' }, (s) => states.push(s));
  views.push(view);
  return { box, states, view };
}

const glbAddress = '/api/models/1/files/2/plates/1/glb';
const sphere = readFileSync(join(import.meta.dirname, 'testdata', 'vertex-colors.glb'));

describe('one build of the 3D view', () => {
  it('starts in pieces and shows the model only once the GPU has finished its first picture, then draws once per frame however often asked', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(sphere))));
    const { box, states } = start();
    // Nothing is asked of the GPU in the task that builds the view: the context, with the fetch, comes in the next piece, the renderer in one after that.
    expect(states).toEqual(['loading']);
    expect(gpu.asked).toBeNull();
    await vi.waitFor(() => expect(vi.mocked(fetch).mock.calls.map(([address]) => address)).toEqual([glbAddress]));
    expect(gpu.asked).toEqual({ alpha: true, depth: true, stencil: false, antialias: true, premultipliedAlpha: true, preserveDrawingBuffer: false, powerPreference: 'low-power' });
    await vi.waitFor(() => expect(renderers[0]?.sizes).toEqual([[300, 225, false]]));
    const renderer = renderers[0] as FakeRenderer;
    expect(renderer.options).toMatchObject({ antialias: true, powerPreference: 'low-power' });
    expect(box.firstElementChild).toBe(renderer.domElement);
    expect(renderer.domElement.getAttribute('role')).toBe('img');
    expect(renderer.domElement.getAttribute('aria-label')).toBe('3D-Ansicht A, Plate 1');

    // Grid and model compiled one at a time; each program is used only once the GPU has linked them.
    await vi.waitFor(() => expect(renderer.steps).toEqual(['compile', 'compile']));
    runFrames();
    runFrames();
    expect(renderer.steps).toEqual(['compile', 'compile']);
    gpu.released = 1;
    // Then one picture while the surface is hidden, shown only once the GPU has finished it.
    await vi.waitFor(() => {
      runFrames();
      expect(renderer.steps).toEqual(['compile', 'compile', 'use', 'use', 'render']);
    });
    runFrames();
    expect(states).toEqual(['loading']);
    gpu.released = 2;
    runFrames();
    await vi.waitFor(() => expect(states).toEqual(['loading', 'ready']));
    // Nothing more is drawn until something changes; a change draws once per frame.
    expect(frames).toHaveLength(0);
    for (let i = 0; i < 3; i += 1) renderer.domElement.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    expect(frames).toHaveLength(1);
    runFrames();
    expect(renderer.renders).toBe(2);
  });

  it('refuses GLB bytes it cannot read with the error state, without drawing', async () => {
    const { states } = start();
    await vi.waitFor(() => callAt(calls));
    await callAt(calls).respond('kein GLB');
    await vi.waitFor(() => expect(states).toEqual(['loading', 'error']));
    expect(renderers[0]?.renders).toBe(0);
  });

  it.each([
    ['at once', false],
    ['once the renderer exists', true],
  ])('tears down %s: cancels the fetch, releases the context, takes the surface out', async (_when, built) => {
    const { box, states, view } = start();
    if (built) await vi.waitFor(() => expect(renderers[0]?.sizes).toHaveLength(1));
    const signal = calls[0]?.init?.signal;
    view.teardown();
    if (built) {
      expect(signal?.aborted).toBe(true);
      const renderer = renderers[0] as FakeRenderer;
      expect([renderer.disposed, renderer.lost]).toEqual([true, true]);
      // A late answer changes nothing.
      await callAt(calls).respond('spät');
    }
    expect(box.querySelector('canvas')).toBeNull();
    // The pieces still to come change nothing: torn down at once, nothing was asked of the GPU or the tablet.
    runFrames();
    await new Promise((r) => setTimeout(r, 0));
    expect(renderers).toHaveLength(built ? 1 : 0);
    expect(renderers[0]?.renders ?? 0).toBe(0);
    expect(calls).toHaveLength(built ? 1 : 0);
    expect(gpu.asked === null).toBe(!built);
    expect(states).toEqual(['loading']);
  });

  it('tells the error state when the device refuses a step of the start, instead of loading for ever', async () => {
    vi.stubGlobal('fetch', vi.fn(() => Promise.resolve(new Response(sphere))));
    vi.spyOn(FakeRenderer.prototype, 'compileAsync').mockRejectedValue(new Error('shader'));
    const { states } = start();
    await vi.waitFor(() => {
      runFrames();
      expect(states).toEqual(['loading', 'error']);
    });
    expect(renderers[0]?.renders).toBe(0);
  });

  it('without a GPU context asks for nothing and creates nothing', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { box, states } = start();
    await vi.waitFor(() => expect(states).toEqual(['loading', 'nogl']));
    expect(renderers).toHaveLength(0);
    expect(calls).toHaveLength(0);
    expect(box.querySelector('canvas')).toBeNull();
  });
});
