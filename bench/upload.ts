// Hostile and large 3MF uploads against a running stand-in (`npm run bench
// upload`, through bench/node.ts): for each, the answer, its time, the
// stand-in's peak memory (VmHWM of its process, reset before each case) and
// the p99 of /api/health while it runs, beside /api/health when idle and the
// upload of a small clean model, all in one run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import { package3mf, modelXml } from '../server/upload/testdata/make-hostile';
import type { BenchResult } from './types';

const root = join(import.meta.dirname, '..');
const testdata = join(root, 'server', 'upload', 'testdata');
const PEAK_BUDGET_MB = 300;
const HEALTH_BUDGET_MS = 100;

/** A UV sphere of `rings` × `segments` vertices as a model part: about 155 bytes of XML per vertex. */
function sphereModel(rings: number, segments: number): string {
  const vertices: string[] = [];
  const triangles: string[] = [];
  const r = 40;
  vertices.push(`<vertex x="0" y="0" z="${(2 * r).toFixed(6)}"/>`);
  for (let i = 1; i < rings; i += 1) {
    const theta = (Math.PI * i) / rings;
    for (let j = 0; j < segments; j += 1) {
      const phi = (2 * Math.PI * j) / segments;
      const x = r * Math.sin(theta) * Math.cos(phi);
      const y = r * Math.sin(theta) * Math.sin(phi);
      vertices.push(`<vertex x="${x.toFixed(6)}" y="${y.toFixed(6)}" z="${(r + r * Math.cos(theta)).toFixed(6)}"/>`);
    }
  }
  const south = vertices.length;
  vertices.push('<vertex x="0" y="0" z="0"/>');
  const at = (ring: number, j: number) => 1 + (ring - 1) * segments + (j % segments);
  for (let j = 0; j < segments; j += 1) triangles.push(`<triangle v1="0" v2="${at(1, j)}" v3="${at(1, j + 1)}"/>`);
  for (let i = 1; i < rings - 1; i += 1) {
    for (let j = 0; j < segments; j += 1) {
      triangles.push(`<triangle v1="${at(i, j)}" v2="${at(i + 1, j)}" v3="${at(i + 1, j + 1)}"/>`);
      triangles.push(`<triangle v1="${at(i, j)}" v2="${at(i + 1, j + 1)}" v3="${at(i, j + 1)}"/>`);
    }
  }
  for (let j = 0; j < segments; j += 1) triangles.push(`<triangle v1="${south}" v2="${at(rings - 1, j + 1)}" v3="${at(rings - 1, j)}"/>`);
  const object = `<object id="1" name="Kugel" type="model"><mesh><vertices>\n${vertices.join('\n')}\n</vertices><triangles>\n${triangles.join('\n')}\n</triangles></mesh></object>`;
  return modelXml(object, '<item objectid="1"/>');
}

interface StandIn {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startStandIn(dataDir: string, webDir: string): Promise<StandIn> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts'), '--port', '0', '--token', 'bench-upload-token-0123', '--data', dataDir, '--speed', '0', '--web', webDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
  return {
    url,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

/** Starts a new peak: writing 5 to clear_refs resets VmHWM to the present RSS. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
};

// The prober runs on a thread of its own, one request after the other for the
// whole run: the bench's own work (sending an upload, receiving a GLB) must
// not count as the stand-in's delay, nor must a cold connection.
const PROBER = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
let times = [];
let least = null;
parentPort.on('message', (m) => {
  if (m.type === 'reset') times = [];
  else if (m.type === 'take') least = m.least;
  else stop = true;
});
(async () => {
  while (!stop) {
    const start = performance.now();
    await (await fetch(workerData.url + '/api/health')).arrayBuffer();
    times.push(performance.now() - start);
    if (least !== null && times.length >= least) {
      parentPort.postMessage(times);
      times = [];
      least = null;
    }
  }
})();
`;

interface Prober {
  /** The latencies of /api/health while `work` runs (at least `least` of them). */
  during(work: Promise<unknown>, least?: number): Promise<number[]>;
  stop(): Promise<void>;
}

async function startProber(url: string): Promise<Prober> {
  const worker = new Worker(PROBER, { eval: true, workerData: { url } });
  let failed: Error | null = null;
  worker.on('error', (err) => (failed = err));
  const take = (least: number) =>
    new Promise<number[]>((resolve, reject) => {
      if (failed) return reject(failed);
      worker.once('message', resolve);
      worker.postMessage({ type: 'take', least });
    });
  // Warm: the thread's first requests open the connection.
  await take(50);
  return {
    async during(work, least = 20) {
      worker.postMessage({ type: 'reset' });
      await work.catch(() => {});
      return take(least);
    },
    async stop() {
      worker.postMessage({ type: 'end' });
      await worker.terminate();
    },
  };
}

/** The GLB of plate 1 of a file an upload placed. */
async function glbOf(url: string, placed: Answer | undefined): Promise<Answer> {
  if (!placed?.modelId) throw new Error('the model to view was not uploaded');
  const start = performance.now();
  const answer = await fetch(`${url}/api/models/${placed.modelId}/files/${placed.modelFileId}/plates/1/glb`);
  const bytes = await answer.arrayBuffer();
  return { status: answer.status, error: answer.ok ? null : new TextDecoder().decode(bytes), ms: performance.now() - start };
}

interface Answer {
  status: number;
  error: string | null;
  ms: number;
  modelId?: number;
  modelFileId?: number;
}

async function upload(url: string, jobId: number, bytes: Uint8Array, name: string): Promise<Answer> {
  const data = new FormData();
  data.append('file', new Blob([new Uint8Array(bytes)]), name);
  const start = performance.now();
  const answer = await fetch(`${url}/api/jobs/${jobId}/file`, { method: 'POST', body: data });
  const body = (await answer.json()) as { error?: string; modelId?: number; modelFileId?: number };
  return { status: answer.status, error: body.error ?? null, ms: performance.now() - start, ...body };
}

/** A German reason: words and forms of this server's German refusals. */
const german = (text: string | null) => text !== null && /\b(Die|Der|Das|ist|nicht|größer|mehr als)\b|[äöüß„]/.test(text);

export async function runUploadBench(): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'dw-bench-upload-'));
  const webDir = mkdtempSync(join(tmpdir(), 'dw-bench-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Druckwarte</title>');
  const standIn = await startStandIn(dataDir, webDir);
  const results: BenchResult[] = [];
  let prober: Prober | null = null;
  try {
    const { url, pid } = standIn;
    const jobs = (await (await fetch(`${url}/api/jobs?printerId=2&limit=100`)).json()) as { jobs: Array<{ id: number }> };
    const jobId = jobs.jobs[0]?.id ?? 1;

    // Baselines: /api/health idle, and a small clean model uploaded (which also starts the first worker).
    prober = await startProber(url);
    const idleP99 = p99(await prober.during(Promise.resolve(), 300));
    const clean = await upload(url, jobId, readFileSync(join(testdata, 'cube-20mm.3mf')), 'cube-20mm.3mf');
    if (clean.status !== 200) throw new Error(`the clean model was refused: ${clean.status} ${clean.error}`);
    const idleRss = status(pid, 'VmRSS');
    console.log(`idle: RSS ${idleRss.toFixed(1)} MB, /api/health p99 ${idleP99.toFixed(2)} ms; clean 3MF upload ${clean.ms.toFixed(0)} ms`);

    const sphereXml = sphereModel(356, 356);
    const sphere = package3mf(sphereXml);
    // 2 × 500 × 499 triangles: as many as the budget of drawn triangles allows.
    const largestXml = sphereModel(500, 500);
    const largest = package3mf(largestXml);
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    const placed: { real?: Answer; largest?: Answer } = {};
    const cases: Array<{ name: string; expect: 'refused' | 'accepted'; run: () => Promise<Answer> }> = [
      ...['blank-padded', 'overlapping', 'component-fanout', 'deep-nesting', 'duplicate-names', 'crc-error', 'lying-size'].map((name) => ({
        name,
        expect: 'refused' as const,
        run: () => upload(url, jobId, readFileSync(join(testdata, `${name}.3mf`)), `${name}.3mf`),
      })),
      { name: `real model (${mb(Buffer.byteLength(sphereXml))} MB part, ${mb(sphere.length)} MB packed)`, expect: 'accepted', run: async () => (placed.real = await upload(url, jobId, sphere, 'kugel.3mf')) },
      { name: 'real model: its GLB', expect: 'accepted', run: () => glbOf(url, placed.real) },
      {
        name: `largest model (${mb(Buffer.byteLength(largestXml))} MB part, 499 000 triangles)`,
        expect: 'accepted',
        run: async () => (placed.largest = await upload(url, jobId, largest, 'gross.3mf')),
      },
      { name: 'largest model: its GLB', expect: 'accepted', run: () => glbOf(url, placed.largest) },
    ];
    for (const c of cases) {
      resetPeak(pid);
      const running = c.run();
      const health = await prober.during(running);
      const answer = await running;
      const peak = status(pid, 'VmHWM');
      const during = p99(health);
      const okAnswer = c.expect === 'refused' ? (answer.status === 422 || answer.status === 413) && german(answer.error) : answer.status === 200;
      console.log(`\n${c.name}: ${answer.status}${answer.error ? ` „${answer.error}“` : ''}`);
      results.push(
        { name: `${c.name}: answer`, value: answer.status, unit: 'status', baseline: c.expect === 'refused' ? 422 : 200, baselineName: 'expected', ratio: answer.status / (c.expect === 'refused' ? 422 : 200), budget: { max: c.expect === 'refused' ? '422 or 413, German' : '200', ok: okAnswer } },
        { name: `${c.name}: time`, value: answer.ms, unit: 'ms', baseline: clean.ms, baselineName: 'clean 3MF upload', ratio: answer.ms / clean.ms },
        { name: `${c.name}: peak memory`, value: peak, unit: 'MB', baseline: idleRss, baselineName: 'idle RSS', ratio: peak / idleRss, budget: { max: PEAK_BUDGET_MB, ok: peak <= PEAK_BUDGET_MB } },
        {
          name: `${c.name}: /api/health p99 during (${health.length} requests)`,
          value: during,
          unit: 'ms',
          baseline: idleP99,
          baselineName: 'idle p99',
          ratio: during / idleP99,
          budget: { max: HEALTH_BUDGET_MS, ok: during <= HEALTH_BUDGET_MS },
        },
      );
    }
  } finally {
    await prober?.stop();
    await standIn.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
  return results;
}
