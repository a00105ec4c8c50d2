import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callAt, callsTo, fakeFetch, type Call } from '../printers/testing';
import type { ViewerState } from './glbView';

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
  constructor(readonly options: unknown) {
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
  render() {
    this.renders += 1;
  }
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
beforeEach(() => {
  renderers.length = 0;
  calls = fakeFetch();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', (n: number) => {
    frames[n - 1] = () => {};
  });
  // Enough of a GPU context for the probe.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    (kind: string) => (kind === 'webgl2' ? ({ getExtension: () => ({ loseContext() {} }) } as unknown as RenderingContext) : null) as never,
  );
});
afterEach(() => {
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
  const view = buildView(box, { url: '/api/models/1/files/2/plates/1/glb', colors: [], label: '3D-Ansicht A, Plate 1' }, (s) => states.push(s));
  return { box, states, view };
}

describe('one build of the 3D view', () => {
  it('sizes a box without size 300 × 225, puts the surface first and draws once per frame however often asked', () => {
    const { box, states } = start();
    const renderer = renderers[0] as FakeRenderer;
    expect(states).toEqual(['loading']);
    expect(renderer.options).toEqual({ antialias: true, alpha: false, powerPreference: 'low-power' });
    expect(renderer.sizes).toEqual([[300, 225, false]]);
    expect(box.firstElementChild).toBe(renderer.domElement);
    expect(renderer.domElement.getAttribute('role')).toBe('img');
    expect(renderer.domElement.getAttribute('aria-label')).toBe('3D-Ansicht A, Plate 1');
    expect(frames).toHaveLength(1);
    runFrames();
    expect(renderer.renders).toBe(1);
    // Nothing more is drawn until something changes.
    expect(frames).toHaveLength(0);
    expect(callsTo(calls, '/api/models/1/files/2/plates/1/glb')).toHaveLength(1);
  });

  it('refuses GLB bytes it cannot read with the error state', async () => {
    const { states } = start();
    await callAt(calls).respond('kein GLB');
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual(['loading', 'error']);
  });

  it('tears down: cancels the fetch and the drawing, releases the renderer and its context, takes the surface out', async () => {
    const { box, states, view } = start();
    const renderer = renderers[0] as FakeRenderer;
    const signal = calls[0]?.init?.signal;
    view.teardown();
    expect(signal?.aborted).toBe(true);
    expect([renderer.disposed, renderer.lost]).toEqual([true, true]);
    expect(box.querySelector('canvas')).toBeNull();
    runFrames();
    expect(renderer.renders).toBe(0);
    // A late answer changes nothing.
    await callAt(calls).respond('spät');
    expect(states).toEqual(['loading']);
  });

  it('without a GPU context asks for nothing and creates nothing', () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const { box, states } = start();
    expect(states).toEqual(['nogl']);
    expect(renderers).toHaveLength(0);
    expect(calls).toHaveLength(0);
    expect(box.querySelector('canvas')).toBeNull();
  });
});
