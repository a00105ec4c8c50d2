// @vitest-environment node
// The file workers start however the stand-in is started: `tsx server/main.ts`
// (npm start) and `node --import tsx server/main.ts` (the end-to-end tests and
// the benchmarks).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { tempWebDir } from '../testing';

const root = join(import.meta.dirname, '..', '..');
const main = join(root, 'server', 'main.ts');
const testdata = join(root, 'server', 'upload', 'testdata');
const flags = ['--port', '0', '--token', 'start-probe-token-123', '--data', 'memory', '--speed', '0', '--seed', '3'];

async function started(command: string, args: string[], web: string) {
  const child = spawn(command, [...args, '--web', web], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`stand-in exited with ${code}: ${errors}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, stop };
}

function form(name: string): FormData {
  const data = new FormData();
  data.append('file', new Blob([readFileSync(join(testdata, name))]), name);
  return data;
}

// Starts two stand-ins, each with its file workers, TypeScript through tsx: a while on a busy machine.
describe('the file workers of a started stand-in', { timeout: 120_000 }, () => {
  it.each([
    ['node --import tsx', process.execPath, ['--import', 'tsx', main, ...flags]],
    ['tsx', join(root, 'node_modules', '.bin', 'tsx'), [main, ...flags]],
  ])('start under %s: an upload is read, a hostile one refused, a plate built', async (_how, command, args) => {
    const web = tempWebDir({ 'index.html': '<!doctype html><title>Druckwarte</title>' });
    const standIn = await started(command, args, web.web);
    try {
      const jobs = (await (await fetch(`${standIn.url}/api/jobs?printerId=2&limit=100`)).json()) as { jobs: Array<{ id: number; modelFileId: number | null }> };
      const [first, second] = jobs.jobs.filter((j) => j.modelFileId === null);
      const accepted = await fetch(`${standIn.url}/api/jobs/${first?.id}/file`, { method: 'POST', body: form('two-objects.3mf') });
      expect(accepted.status).toBe(200);
      const { modelId, modelFileId } = (await accepted.json()) as { modelId: number; modelFileId: number };

      const refused = await fetch(`${standIn.url}/api/jobs/${second?.id}/file`, { method: 'POST', body: form('component-fanout.3mf') });
      expect(refused.status).toBe(422);
      expect(((await refused.json()) as { error: string }).error).toContain('Objekte zu zeichnen');

      const glb = await fetch(`${standIn.url}/api/models/${modelId}/files/${modelFileId}/plates/1/glb`);
      expect(glb.status).toBe(200);
      expect(Buffer.from(await glb.arrayBuffer()).subarray(0, 4).toString()).toBe('glTF');
      expect((await fetch(`${standIn.url}/api/health`)).status).toBe(200);
    } finally {
      await standIn.stop();
      web.remove();
    }
  });
});
