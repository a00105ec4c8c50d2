// `npm run bench gcode`: layer data derived from G-code, for the largest
// committed demo print and a generated plate of 100 MB, each beside a plain
// line-by-line read of the same file. Both are timed in one process, in turns,
// after the same warm-up, and the median of each counts (the first pass is
// printed beside it); the peak memory (VmHWM) of one derivation and of one
// plain read is taken in a process of its own for each.
// Budgets: derivation within 4 × the plain read, at most 256 MB at the peak
// for 100 MB of G-code (so it streams).
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { PRINTS_DIR } from '../server/layers/archive';
import type { BenchResult } from './types';

const TIME_RATIO_BUDGET = 4;
const PEAK_BUDGET_MB = 256;
const GENERATED_MB = 100;
const root = join(import.meta.dirname, '..');

/** A plate of 8 × 8 round parts, each with two walls and a zigzag infill turning by 90° per layer, until the file is `mb` large. */
export function generatePlate(path: string, mb: number): void {
  const fd = openSync(path, 'w');
  let written = 0;
  let chunk: string[] = [];
  const flush = () => {
    const text = chunk.join('\n') + '\n';
    written += Buffer.byteLength(text);
    writeSync(fd, text);
    chunk = [];
  };
  chunk.push('; generated plate of 64 parts', 'G90', 'M83', 'G92 E0', '; filament_colour = #3A7BD5', '; filament_type = PLA');
  const f = (v: number) => v.toFixed(3);
  for (let layer = 0; written < mb * 1024 * 1024; layer++) {
    const z = 0.2 + layer * 0.2;
    chunk.push(';LAYER_CHANGE', `;Z:${f(z)}`, `G1 Z${f(z)} F7800`);
    for (let part = 0; part < 64; part++) {
      const cx = 30 + (part % 8) * 26;
      const cy = 30 + Math.floor(part / 8) * 26;
      for (const r of [10, 9.55]) {
        chunk.push('G1 E-0.8 F2400', `G0 X${f(cx + r)} Y${f(cy)} F9000`, 'G1 E0.8 F2400', ';TYPE:Perimeter', 'G1 F1800');
        for (let k = 1; k <= 96; k++) {
          const a = (k / 96) * 2 * Math.PI;
          chunk.push(`G1 X${f(cx + r * Math.cos(a))} Y${f(cy + r * Math.sin(a))} E0.0312`);
        }
      }
      chunk.push(';TYPE:Internal infill', 'G1 E-0.8', `G0 X${f(cx - 8)} Y${f(cy - 8)}`, 'G1 E0.8');
      for (let row = 0; row < 36; row++) {
        const across = -8 + (16 * row) / 35;
        const half = Math.sqrt(Math.max(0, 81 - across * across)) - 0.5;
        const [x0, x1] = row % 2 === 0 ? [-half, half] : [half, -half];
        if (layer % 2 === 0) chunk.push(`G1 X${f(cx + x0)} Y${f(cy + across)} E0.01`, `G1 X${f(cx + x1)} Y${f(cy + across)} E${f(Math.abs(x1 - x0) * 0.033)}`);
        else chunk.push(`G1 X${f(cx + across)} Y${f(cy + x0)} E0.01`, `G1 X${f(cx + across)} Y${f(cy + x1)} E${f(Math.abs(x1 - x0) * 0.033)}`);
      }
      // The printers' slicer writes arcs: a small arc closes each part's layer.
      chunk.push(`G2 X${f(cx + 9.1)} Y${f(cy)} I${f(-9.1)} J0 E0.1`);
      if (chunk.length > 20_000) flush();
    }
  }
  flush();
  closeSync(fd);
}

interface Pass {
  lines: number;
  vmHwmMb: number;
  layers?: number;
  points?: number;
  overBudget?: number;
  jsonBytes?: number;
  gzipBytes?: number;
}

interface Timing {
  readMs: number;
  deriveMs: number;
  readFirstMs: number;
  deriveFirstMs: number;
  runs: number;
}

function child<T>(mode: 'read' | 'derive' | 'time', path: string, env: Record<string, string> = {}): T {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(root, 'bench', 'gcode-child.ts'), mode, path], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
    env: { ...process.env, ...env },
  });
  return JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as T;
}

function measure(label: string, path: string, peakBudget: number | null, warmUp: number, runs: number): BenchResult[] {
  // The first read fills the file cache, so that every pass reads from memory.
  const read = child<Pass>('read', path);
  const derive = child<Pass>('derive', path);
  const time = child<Timing>('time', path, { GCODE_WARMUP: String(warmUp), GCODE_RUNS: String(runs) });
  const mb = statSync(path).size / 1024 / 1024;
  console.log(
    `${label}: ${mb.toFixed(1)} MB, median of ${time.runs} after ${warmUp} warm-up, first pass ${time.deriveFirstMs.toFixed(0)} ms deriving and ${time.readFirstMs.toFixed(0)} ms reading, ${read.lines.toLocaleString('de-DE')} lines, ${derive.layers} layers, ${derive.points?.toLocaleString('de-DE')} points kept, ${derive.overBudget} layers over the point budget`,
  );
  const ratio = time.deriveMs / time.readMs;
  const results: BenchResult[] = [
    { name: `${label}: derivation time`, value: time.deriveMs, unit: 'ms', baseline: time.readMs, baselineName: 'plain line-by-line read', ratio, budget: { max: TIME_RATIO_BUDGET, ok: ratio <= TIME_RATIO_BUDGET } },
    {
      name: `${label}: peak memory of the deriving process`,
      value: derive.vmHwmMb,
      unit: 'MB',
      baseline: read.vmHwmMb,
      baselineName: 'peak of the plain read',
      ratio: derive.vmHwmMb / read.vmHwmMb,
      ...(peakBudget ? { budget: { max: peakBudget, ok: derive.vmHwmMb <= peakBudget } } : {}),
    },
    { name: `${label}: answer, gzip`, value: (derive.gzipBytes ?? 0) / 1024, unit: 'KB', baseline: (derive.jsonBytes ?? 0) / 1024, baselineName: 'answer, plain JSON', ratio: (derive.gzipBytes ?? 0) / (derive.jsonBytes ?? 1) },
  ];
  return results;
}

export function runGcodeBench(): BenchResult[] {
  const dir = mkdtempSync(join(tmpdir(), 'dw-bench-gcode-'));
  try {
    const largest = readdirSync(PRINTS_DIR)
      .filter((name) => name.endsWith('.gcode.gz'))
      .map((name) => ({ name, text: gunzipSync(readFileSync(join(PRINTS_DIR, name))) }))
      .sort((a, b) => b.text.length - a.text.length)[0];
    if (!largest) throw new Error('no committed G-code');
    const committed = join(dir, largest.name.replace(/\.gz$/, ''));
    writeFileSync(committed, largest.text);
    const generated = join(dir, 'platte-64-teile.gcode');
    generatePlate(generated, GENERATED_MB);
    // The small file takes more passes: one of it is short enough for a moment's load on the machine to tell.
    return [...measure(largest.name.replace(/\.gz$/, ''), committed, null, 3, 9), ...measure(`generated ${GENERATED_MB} MB plate`, generated, PEAK_BUDGET_MB, 1, 3)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
