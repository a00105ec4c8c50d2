// Decoding the stand-in's largest plates: in the Worker (the page's way)
// against JSON.parse of the same text on the page's thread, and how long the
// page's thread is blocked at most while the Worker decodes.
import { decodeLayerData } from '../src/hologram/decode';
import { decodeLayerBytes, unpackModel } from '../src/hologram/decodePack';
import { decodeOffThread, decodesOffThread } from '../src/hologram/decodeClient';
import type { BenchResult } from './types';

const PLATES = [
  { name: 'lattice tower', address: '/standin/api/models/3/files/5/plates/1/layers' },
  { name: 'test block', address: '/standin/api/models/90/files/90/plates/1/layers' },
];
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[sorted.length >> 1]!;
}

/** The longest stretch the page's thread went without running a timer while `work` was under way. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(longest, performance.now() - last);
}

export default async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const plate of PLATES) {
    const bytes = await (await fetch(plate.address)).arrayBuffer();
    const text = new TextDecoder().decode(bytes);
    // The worker takes its bytes over; each run hands it a copy of its own.
    const parse: number[] = [];
    const worker: number[] = [];
    const blocked: number[] = [];
    // The Worker first: the garbage of JSON.parse would otherwise be collected in its runs.
    for (let i = 0; i < RUNS; i++) {
      const copy = bytes.slice(0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const before = performance.now();
      blocked.push(await longestBlock(() => decodeOffThread(plate.address, copy)));
      worker.push(performance.now() - before);
    }
    for (let i = 0; i < RUNS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      JSON.parse(text);
      parse.push(performance.now() - started);
    }
    // The page's own way when no Worker is at hand, from the bytes as they came.
    const onPage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      unpackModel(decodeLayerBytes(plate.address, bytes));
      onPage.push(performance.now() - started);
    }
    // The general way, for comparison: JSON.parse of the text and the walk over the parsed tree.
    const general: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const started = performance.now();
      decodeLayerData(plate.address, JSON.parse(text));
      general.push(performance.now() - started);
    }
    const parseMs = median(parse);
    results.push(
      {
        name: `${plate.name} (${(bytes.byteLength / 1e6).toFixed(1)} MB): decode in the Worker${decodesOffThread() ? '' : ' (no Worker: on the page)'}, whole`,
        value: median(worker),
        unit: 'ms',
        baseline: parseMs,
        baselineName: 'JSON.parse of the same text on the page',
        ratio: median(worker) / parseMs,
        // At most as long again as the bare parse, on an answer big enough for the difference to show.
        ...(bytes.byteLength >= 10e6 ? { budget: { max: 2, ok: median(worker) <= 2 * parseMs } } : {}),
      },
      {
        name: `${plate.name}: decode on the page (without a Worker)`,
        value: median(onPage),
        unit: 'ms',
        baseline: parseMs,
        baselineName: 'JSON.parse of the same text on the page',
        ratio: median(onPage) / parseMs,
      },
      {
        name: `${plate.name}: JSON.parse and the walk over its tree, on the page`,
        value: median(general),
        unit: 'ms',
        baseline: parseMs,
        baselineName: 'JSON.parse of the same text on the page',
        ratio: median(general) / parseMs,
      },
      {
        name: `${plate.name}: longest block of the page's thread while the Worker decodes (runs: ${blocked.map((b) => b.toFixed(1)).join(", ")})`,
        value: median(blocked),
        unit: 'ms',
        baseline: parseMs,
        baselineName: 'JSON.parse of the same text on the page',
        // What is left on the page: the hand-back, the unpacking in slices, and collecting the garbage of earlier models.
        ratio: median(blocked) / parseMs,
      },
    );
  }
  return results;
}
