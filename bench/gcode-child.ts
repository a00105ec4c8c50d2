// One part of the G-code benchmark in a process of its own. `read` and
// `derive` make one pass each, so that the process's peak memory (VmHWM) is
// that of one plain read or one derivation. `time` does both in this one
// process, in turns, after the same warm-up, and gives the median of each:
// so that neither side is measured while the other is compiled or a cold cache
// is filled.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { gcodeFileLayers } from '../server/layers/gcodeFiles';

const [mode, path] = process.argv.slice(2);
if (!path || (mode !== 'read' && mode !== 'derive' && mode !== 'time')) throw new Error('usage: gcode-child.ts read|derive|time FILE');

function vmHwmMb(): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/** A plain line-by-line read: the text decoded, split at its newlines, one string per line, as a reader that looks at lines gets them. */
function plainRead(fd: number): number {
  const decoder = new TextDecoder('utf-8');
  const block = new Uint8Array(256 * 1024);
  let rest = '';
  let lines = 0;
  for (let at = 0; ; ) {
    const n = readSync(fd, block, 0, block.length, at);
    if (n === 0) break;
    at += n;
    const text = decoder.decode(block.subarray(0, n), { stream: true });
    let from = 0;
    for (;;) {
      const nl = text.indexOf('\n', from);
      if (nl < 0) break;
      // Only a line cut by the chunk's end is joined, not the whole chunk to it, as in the derivation.
      const line = rest ? rest + text.slice(from, nl) : text.slice(from, nl);
      rest = '';
      if (line.length >= 0) lines += 1;
      from = nl + 1;
    }
    rest += text.slice(from);
  }
  return lines;
}

function withFile<T>(work: (fd: number) => T): T {
  const fd = openSync(path as string, 'r');
  try {
    return work(fd);
  } finally {
    closeSync(fd);
  }
}

function timed(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

let out: Record<string, number>;
if (mode === 'read') {
  const lines = withFile(plainRead);
  out = { lines, vmHwmMb: vmHwmMb() };
} else if (mode === 'derive') {
  const [plate] = withFile(gcodeFileLayers);
  const json = plate?.json ?? '';
  // The peak of the derivation itself, taken before the bench compresses the answer to tell its size (the worker does not).
  const vmHwm = vmHwmMb();
  out = { lines: plate?.summary.lines ?? 0, layers: plate?.summary.layers ?? 0, points: plate?.summary.points ?? 0, overBudget: plate?.summary.overBudget ?? 0, jsonBytes: Buffer.byteLength(json), gzipBytes: gzipSync(json).length, vmHwmMb: vmHwm };
} else {
  const warmUp = Number(process.env.GCODE_WARMUP ?? 2);
  const runs = Number(process.env.GCODE_RUNS ?? 7);
  const read: number[] = [];
  const derive: number[] = [];
  // In turns, so that a spell of load on the machine falls on both alike.
  for (let k = 0; k < warmUp + runs; k++) {
    read.push(timed(() => withFile(plainRead)));
    derive.push(timed(() => withFile(gcodeFileLayers)));
  }
  out = { readMs: median(read.slice(warmUp)), deriveMs: median(derive.slice(warmUp)), readFirstMs: read[0] ?? NaN, deriveFirstMs: derive[0] ?? NaN, runs };
}
process.stdout.write(`${JSON.stringify(out)}\n`);
