// The 2D hologram renderer on a real 1008 × 640 canvas in a real browser: the
// frame cost on plates of 50 000, 400 000 and 1 600 000 points in each style,
// with the print at 60 %, and the points stroked per frame on the largest plate.
// Every figure is measured in this run.
import { HoloCanvasRenderer } from '../src/hologram/HoloCanvasRenderer';
import { layerOf, layerPoints } from '../src/hologram/layer';
import type { HoloLayer, HoloModel, HoloStyle } from '../src/hologram/types';
import type { BenchResult } from './types';
import { benchView } from './view';

const LAYERS = 250;
const LAYER_MM = 0.2;
const PLATES = [50_000, 400_000, 1_600_000];
const STYLES: HoloStyle[] = ['holo', 'blueprint', 'filament'];
// Few frames: on the accelerated path of a software GPU (the benchmark browser's
// SwiftShader) one frame of the large plates takes seconds to raster.
const WARM_UP = 2;
const MEASURED = 6;
/** Printed points a frame may stroke before the thinning must set in. */
const POINT_BUDGET = 150_000;

/**
 * A plate of `points` points over LAYERS layers, shaped like a sliced part: three
 * perimeters of a rounded square that shrinks towards the top, and a zigzag infill
 * that turns by 90° from layer to layer.
 */
function plate(points: number): HoloModel {
  const perLayer = Math.floor(points / LAYERS);
  const perimeterPoints = Math.floor(perLayer * 0.12);
  const infillPoints = perLayer - 3 * perimeterPoints;
  const layers: HoloLayer[] = [];
  for (let l = 0; l < LAYERS; l++) {
    const shrink = 1 - (0.35 * l) / LAYERS;
    const paths: Float32Array[] = [];
    for (let w = 0; w < 3; w++) {
      const r = (40 - 0.45 * w) * shrink;
      const path = new Float32Array(2 * perimeterPoints);
      for (let i = 0; i < perimeterPoints; i++) {
        // The last point meets the first: decoded perimeters are open polylines.
        const a = (i / (perimeterPoints - 1)) * Math.PI * 2;
        const c = Math.cos(a);
        const s = Math.sin(a);
        // A superellipse: a square with rounded corners.
        path[2 * i] = r * Math.sign(c) * Math.abs(c) ** 0.5;
        path[2 * i + 1] = r * Math.sign(s) * Math.abs(s) ** 0.5;
      }
      paths.push(path);
    }
    const half = 38 * shrink;
    const rows = 40;
    const perRow = Math.max(2, Math.floor(infillPoints / rows));
    const infill = new Float32Array(2 * rows * perRow);
    let k = 0;
    for (let row = 0; row < rows; row++) {
      const across = -half + (2 * half * (row + 0.5)) / rows;
      for (let i = 0; i < perRow; i++) {
        const f = i / (perRow - 1);
        const along = -half + 2 * half * (row % 2 === 0 ? f : 1 - f);
        infill[k++] = l % 2 === 0 ? along : across;
        infill[k++] = l % 2 === 0 ? across : along;
      }
    }
    paths.push(infill);
    layers.push(layerOf((l + 1) * LAYER_MM, paths));
  }
  return {
    key: `bench-${points}`,
    height: LAYERS * LAYER_MM,
    rMax: 40,
    box: { w: 80, d: 80 },
    closed: false,
    generic: false,
    layers,
    times: [],
  };
}

function pointsOf(layer: HoloLayer): number {
  return layerPoints(layer);
}

interface Measured {
  /** Drawing and rasterising one frame. */
  meanMs: number;
  /** The renderer's own work: projecting and issuing the paths, without the raster. */
  issueMs: number;
  strokedPoints: number;
}

function measure(canvas: HTMLCanvasElement, model: HoloModel, style: HoloStyle): Measured {
  const renderer = new HoloCanvasRenderer(canvas, benchView(style));
  // The bench drives the frames itself, at a pace that draws every one.
  renderer.setPaused(true);
  renderer.setModel(model);
  renderer.setState({ layer: 0.6 * LAYERS + 0.5, status: 'RUNNING', layerMs: 0, nozzleLabel: 'DÜSE · 220°' });
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // Reading the canvas itself would move it off its accelerated path for good;
  // copying one pixel into a small canvas of its own waits for the raster just as well.
  const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!probe) throw new Error('no 2D context');
  const waitForRaster = () => {
    probe.drawImage(canvas, 0, 0, 1, 1, 0, 0, 1, 1);
    probe.getImageData(0, 0, 1, 1);
  };
  let t = 10_000;
  const drawFrame = () => {
    t += 40;
    if (!renderer.frame(t)) throw new Error('the renderer skipped a frame it should have drawn');
  };

  for (let i = 0; i < WARM_UP; i++) {
    drawFrame();
    waitForRaster();
  }

  let strokedPoints = 0;
  const { moveTo, lineTo } = CanvasRenderingContext2D.prototype;
  ctx.moveTo = function (x: number, y: number) {
    strokedPoints += 1;
    moveTo.call(this, x, y);
  };
  ctx.lineTo = function (x: number, y: number) {
    strokedPoints += 1;
    lineTo.call(this, x, y);
  };
  drawFrame();
  delete (ctx as Partial<CanvasRenderingContext2D>).moveTo;
  delete (ctx as Partial<CanvasRenderingContext2D>).lineTo;

  let total = 0;
  let issuing = 0;
  for (let i = 0; i < MEASURED; i++) {
    const started = performance.now();
    drawFrame();
    const issued = performance.now();
    // The raster cost is in the figure.
    waitForRaster();
    total += performance.now() - started;
    issuing += issued - started;
  }
  renderer.destroy();
  return { meanMs: total / MEASURED, issueMs: issuing / MEASURED, strokedPoints };
}

export default async function run(): Promise<BenchResult[]> {
  const canvas = document.createElement('canvas');
  canvas.style.position = 'absolute';
  document.body.append(canvas);
  const plates = PLATES.map(plate);
  const largest = plates[plates.length - 1]!;
  const largestLayer = Math.max(...largest.layers.map(pointsOf));
  const results: BenchResult[] = [];
  try {
    for (const style of STYLES) {
      const figures = plates.map((model) => measure(canvas, model, style));
      // Give the page a moment between styles.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const small = figures[0]!;
      const middle = figures[1]!;
      const large = figures[figures.length - 1]!;
      const budget = POINT_BUDGET + largestLayer;
      results.push(
        {
          name: `${style}: points stroked per frame, 1 600 000-point plate`,
          value: large.strokedPoints,
          unit: 'points',
          baseline: PLATES[PLATES.length - 1]!,
          baselineName: 'points of the plate',
          ratio: large.strokedPoints / PLATES[PLATES.length - 1]!,
          budget: { max: budget, ok: large.strokedPoints <= budget },
        },
        {
          name: `${style}: frame time, 400 000-point plate`,
          value: middle.meanMs,
          unit: 'ms',
          baseline: small.meanMs,
          baselineName: 'frame time, 50 000-point plate',
          ratio: middle.meanMs / small.meanMs,
        },
        {
          name: `${style}: frame time, 1 600 000-point plate`,
          value: large.meanMs,
          unit: 'ms',
          baseline: small.meanMs,
          baselineName: 'frame time, 50 000-point plate',
          ratio: large.meanMs / small.meanMs,
        },
        {
          name: `${style}: draw calls without raster, 1 600 000-point plate`,
          value: large.issueMs,
          unit: 'ms',
          baseline: small.issueMs,
          baselineName: 'draw calls without raster, 50 000-point plate',
          ratio: large.issueMs / small.issueMs,
        },
      );
    }
  } finally {
    canvas.remove();
  }
  return results;
}
