// The GPU hologram on the stand-in's test block of 1.2 million segments, in a
// 1008 × 640 view: the renderer's own JavaScript work per frame (the frame
// callback up to the hand-over of the picture) and the whole frame with the
// raster, at the last layer against the first. Progress moves only uniforms,
// so the JavaScript work must stay flat; dense plates draw only every n-th
// printed layer, so the raster stays flat as well.
import { HoloGpuRenderer } from '../src/hologram/HoloGpuRenderer';
import { sharedGpu } from '../src/hologram/gpu/shared';
import { modelSegments } from '../src/hologram/gpu/geometry';
import { decodeLayerData } from '../src/hologram/layers';
import { holoStats } from '../src/hologram/core/stats';
import type { HoloModel, HoloStyle } from '../src/hologram/types';
import type { BenchResult } from './types';
import { benchView } from './view';

const PLATE = '/standin/api/models/90/files/90/plates/1/layers';
const WARM_UP = 8;
const MEASURED = 40;
/** Progress moves only uniforms: the last layer may cost the JavaScript at most this much more. */
const JS_RATIO_BUDGET = 1.25;
const STYLES: HoloStyle[] = ['holo', 'blueprint'];
/** The whole frame, raster included, at the last layer against the first. */
const WHOLE_RATIO_BUDGET = 1.25;

interface Measured {
  jsMs: number;
  wholeMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * One view at the first and one at the last layer, their frames taken in turn
 * so that drift of the machine falls on both alike; medians, since single
 * frames of about a millisecond are at the mercy of the collector.
 */
async function measure(model: HoloModel, style: HoloStyle, layers: [number, number]): Promise<[Measured, Measured]> {
  const gpu = sharedGpu();
  const gl = gpu.renderer.getContext();
  const pixel = new Uint8Array(4);
  let submittedAt = 0;
  const present = gpu.present.bind(gpu);
  gpu.present = (target) => {
    submittedAt = performance.now();
    present(target);
  };
  const views = layers.map((layer) => {
    const gpuCanvas = document.createElement('canvas');
    const overlay = document.createElement('canvas');
    document.body.append(gpuCanvas, overlay);
    const renderer = new HoloGpuRenderer(gpuCanvas, overlay, benchView(style));
    // The bench drives the frames itself, at a pace that draws every one.
    renderer.setPaused(true);
    renderer.setModel(model);
    renderer.setState({ layer, status: 'RUNNING', layerMs: 0, nozzleLabel: 'DÜSE · 220°' });
    return { renderer, gpuCanvas, overlay, js: [] as number[], whole: [] as number[] };
  });
  let t = 10_000;
  try {
    // The programs compile in the background first; a view draws once they are ready.
    for (const view of views) {
      const giveUp = performance.now() + 30_000;
      while (!view.renderer.frame((t += 40))) {
        if (performance.now() > giveUp) throw new Error('the programs never became ready');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    }
    for (let i = 0; i < WARM_UP + MEASURED; i++) {
      t += 40;
      for (const view of views) {
        const started = performance.now();
        if (!view.renderer.frame(t)) throw new Error('the renderer skipped a frame it should have drawn');
        // Reading a pixel waits until the context has rasterised everything sent so far.
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
        if (i < WARM_UP) continue;
        view.js.push(submittedAt - started);
        view.whole.push(performance.now() - started);
      }
    }
    const [first, last] = views.map((view) => ({ jsMs: median(view.js), wholeMs: median(view.whole) }));
    return [first!, last!];
  } finally {
    gpu.present = present;
    for (const view of views) {
      view.renderer.destroy();
      view.gpuCanvas.remove();
      view.overlay.remove();
    }
  }
}

export default async function run(): Promise<BenchResult[]> {
  const answer: unknown = await (await fetch(PLATE)).json();
  const { model } = decodeLayerData(PLATE, answer);
  const segments = modelSegments(model);
  const n = model.layers.length;
  const results: BenchResult[] = [];
  for (const style of STYLES) {
    const [first, last] = await measure(model, style, [1.5, n - 0.5]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const jsRatio = last.jsMs / first.jsMs;
    results.push(
      {
        name: `${style}: renderer JS per frame, last layer, ${segments} segments`,
        value: last.jsMs,
        unit: 'ms',
        baseline: first.jsMs,
        baselineName: 'first layer',
        ratio: jsRatio,
        budget: { max: JS_RATIO_BUDGET, ok: jsRatio <= JS_RATIO_BUDGET },
      },
      {
        name: `${style}: whole frame with raster, last layer`,
        value: last.wholeMs,
        unit: 'ms',
        baseline: first.wholeMs,
        baselineName: 'first layer',
        ratio: last.wholeMs / first.wholeMs,
        // Printed layers are thinned like the ghosts, so the raster stays flat too.
        budget: { max: WHOLE_RATIO_BUDGET, ok: last.wholeMs / first.wholeMs <= WHOLE_RATIO_BUDGET },
      },
    );
  }
  results.push({
    name: 'live WebGL contexts of the hologram',
    value: holoStats.contexts,
    unit: 'contexts',
    baseline: 1,
    baselineName: 'allowed',
    ratio: holoStats.contexts,
    budget: { max: 1, ok: holoStats.contexts === 1 },
  });
  return results;
}
