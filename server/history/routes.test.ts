// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventsPage, JobsPage } from '../../src/core/printer';
import { createApp, type StandIn } from '../app';
import { manualClock } from '../fleet/clock';
import { ID_MAX } from '../ids';
import { SEEDED_SAMPLE_EVERY_MS, SEEDED_SAMPLES_MS } from './sampleSeed';
import { fromAddress, tempWebDir, type TempDir, slowMachineTimeouts } from '../testing';
import { spreadRows } from './samples';

slowMachineTimeouts();

const loopback = fromAddress('127.0.0.1');
const NOW = Date.UTC(2026, 5, 10, 9, 30);
const clock = manualClock(NOW);
let standIn: StandIn;
let web: TempDir;

beforeAll(() => {
  web = tempWebDir({ 'index.html': '<!doctype html><title>Druckwarte</title>' });
  standIn = createApp({ webDir: web.web, token: 'geheim', timers: false, clock });
});

afterAll(() => {
  standIn.close();
  web.remove();
});

async function get(path: string): Promise<Response> {
  return standIn.app.request(path, {}, loopback);
}

async function json<T>(path: string): Promise<T> {
  const answer = await get(path);
  expect(answer.status, path).toBe(200);
  return (await answer.json()) as T;
}

type SamplesAnswer = { printers: { printerId: number; samples: Record<string, number | null>[] }[] };

describe('spreadRows', () => {
  const rows = (times: number[]) => times.map((ts) => ({ ts }));

  it.each([
    ['fewer rows than points', [0, 10, 20], 0, 100, 5, [0, 10, 20]],
    ['one row per span of a dense series', [0, 10, 20, 30, 40, 50, 60, 70, 80, 90], 0, 99, 5, [0, 20, 40, 60, 80]],
    ['a gap stays a gap', [0, 1, 2, 3, 4, 95, 96, 97, 98, 99], 0, 99, 4, [0, 95]],
    ['one point keeps the first row', [5, 6, 7], 0, 9, 1, [5]],
    ['rows at the very end of the window', [0, 50, 98, 99, 99], 0, 99, 2, [0, 50]],
  ])('%s', (_case, times, from, to, maxPoints, expected) => {
    expect(spreadRows(rows(times), from, to, maxPoints).map((r) => r.ts)).toEqual(expected);
  });

  it('never gives more than maxPoints rows, in time order', () => {
    const many = rows(Array.from({ length: 1441 }, (_, i) => i * 5000));
    for (const maxPoints of [1, 7, 240, 1440]) {
      const out = spreadRows(many, 0, 7_200_000, maxPoints);
      expect(out.length).toBeLessThanOrEqual(maxPoints);
      expect(out.length).toBeGreaterThan(maxPoints * 0.9);
      expect(out.map((r) => r.ts)).toEqual([...out.map((r) => r.ts)].sort((a, b) => a - b));
    }
  });
});

describe('GET /api/samples', () => {
  const from = NOW - SEEDED_SAMPLES_MS;

  it('answers the seeded two hours of a fresh database, only the fields asked for, in time order', async () => {
    const fields = 'nozzle0Temp,nozzle1Temp,bedTemp,chamberTemp';
    const answer = await json<SamplesAnswer>(`/api/samples?printerId=2&from=${from}&maxPoints=240&fields=${encodeURIComponent(fields)}`);
    expect(answer.printers).toHaveLength(1);
    const [entry] = answer.printers;
    expect(entry?.printerId).toBe(2);
    const samples = entry?.samples ?? [];
    expect(samples).toHaveLength(SEEDED_SAMPLES_MS / SEEDED_SAMPLE_EVERY_MS);
    for (const row of samples) expect(Object.keys(row).sort()).toEqual(['bedTemp', 'chamberTemp', 'nozzle0Temp', 'nozzle1Temp', 'ts']);
    const times = samples.map((s) => s.ts as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThanOrEqual(from);
    // The dual-nozzle printer is printing: both nozzles are hot at the end of the window.
    const last = samples.at(-1);
    expect(last?.nozzle0Temp).toBeGreaterThan(100);
    expect(last?.nozzle1Temp).toBeGreaterThan(200);
  });

  it('thins the window to maxPoints rows, the same answer for the same seed', async () => {
    const address = `/api/samples?printerId=1&from=${from}&maxPoints=10&fields=bedTemp`;
    const a = await json<SamplesAnswer>(address);
    const b = await json<SamplesAnswer>(address);
    const samples = a.printers[0]?.samples ?? [];
    expect(samples).toHaveLength(10);
    expect(b).toEqual(a);
    // Evenly spread: the gaps between the rows are alike.
    const gaps = samples.slice(1).map((s, i) => (s.ts as number) - (samples[i]?.ts as number));
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThanOrEqual(SEEDED_SAMPLE_EVERY_MS);
  });

  it('includes the samples the recorder takes while running', async () => {
    clock.set(NOW + 60_000);
    standIn.recorder.sample();
    const answer = await json<SamplesAnswer>(`/api/samples?printerId=1&from=${NOW}&fields=nozzle0Temp`);
    expect(answer.printers[0]?.samples.map((s) => s.ts)).toEqual([NOW + 60_000]);
    clock.set(NOW);
  });

  it('answers every printer without printerId, and nothing for a window without rows', async () => {
    const all = await json<SamplesAnswer>(`/api/samples?from=${from}&maxPoints=5`);
    expect(all.printers.map((p) => p.printerId)).toEqual(standIn.store.printers().map((p) => p.id));
    const empty = await json<SamplesAnswer>(`/api/samples?printerId=1&from=${from - 10_000_000}&to=${from - 9_000_000}`);
    expect(empty).toEqual({ printers: [{ printerId: 1, samples: [] }] });
  });

  it.each([
    ['printerId=abc', 'Ungültige Nummer „abc“ für „printerId“'],
    ['printerId=1.5', 'Ungültige Nummer „1.5“ für „printerId“'],
    ['printerId=0', 'Ungültige Nummer „0“ für „printerId“'],
    ['printerId=1&from=-5', '„from“ muss eine ganze Zahl'],
    ['printerId=1&from=1e12', '„from“ muss eine ganze Zahl'],
    ['printerId=1&maxPoints=0', '„maxPoints“ muss eine ganze Zahl von 1 bis 2000'],
    ['printerId=1&maxPoints=100000', '„maxPoints“ muss eine ganze Zahl von 1 bis 2000'],
    ['printerId=1&maxPoints=NaN', '„maxPoints“ muss eine ganze Zahl'],
    ['printerId=1&from=200&to=100', '„from“ darf nicht nach „to“ liegen.'],
    ['printerId=1&fields=bedTemp,secret', 'Unbekannte Messwerte in „fields“: secret'],
  ])('refuses %s with a German reason', async (query, error) => {
    const answer = await get(`/api/samples?${query}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(error);
  });

  it('answers 404 for a printer that does not exist', async () => {
    const answer = await get('/api/samples?printerId=77');
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'Drucker 77 gibt es nicht.' });
  });
});

describe('GET /api/jobs', () => {
  it('answers the total and the newest jobs of the printer as PrintJob records', async () => {
    const page = await json<JobsPage>('/api/jobs?printerId=1&limit=8');
    expect(page.total).toBe(standIn.store.jobsOf(1, 1).total);
    expect(page.total).toBeGreaterThan(8);
    expect(page.jobs).toHaveLength(8);
    const starts = page.jobs.map((j) => j.startedAt);
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    for (const job of page.jobs) {
      expect(job.printerId).toBe(1);
      expect(job.printerName).toBe('X1C Werkstatt');
      expect(Object.keys(job)).toEqual(expect.arrayContaining(['id', 'name', 'startedAt', 'durationS', 'grams', 'result', 'modelFileId']));
    }
  });

  it('gives jobs with an archived 3MF a served preview, and jobs without none', async () => {
    const jobs = (await json<JobsPage>('/api/jobs?printerId=2&limit=100')).jobs;
    const without = jobs.filter((j) => j.modelFileId == null);
    const withFile = jobs.filter((j) => j.modelFileId != null);
    expect(without.length).toBeGreaterThan(0);
    expect(withFile.length).toBeGreaterThan(0);
    for (const job of without) expect(job.thumbnail).toBeNull();
    const job = withFile[0];
    expect(job?.thumbnail).toBe(`/api/jobs/${job?.id}/thumbnail`);
    const picture = await get(job?.thumbnail ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('Content-Type')).toBe('image/svg+xml; charset=utf-8');
    expect(picture.headers.get('X-Content-Type-Options')).toBe('nosniff');
    const svg = await picture.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).not.toContain('<script');
    expect(await (await get(job?.thumbnail ?? '')).text()).toBe(svg);
  });

  it('escapes the job name inside the preview', async () => {
    const job = standIn.store.jobsOf(1, 100).jobs.find((j) => j.name?.includes('<Typ B>') && j.modelId !== null);
    expect(job).toBeDefined();
    const svg = await (await get(`/api/jobs/${job?.id}/thumbnail`)).text();
    expect(svg).not.toMatch(/<Typ|„/);
  });

});

describe('GET /api/events', () => {
  it('answers the newest events of the printer first, at most limit', async () => {
    const page = await json<EventsPage>('/api/events?printerId=1&limit=15');
    expect(page.events).toHaveLength(15);
    const times = page.events.map((e) => e.ts);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(page.events.every((e) => e.printerId === 1)).toBe(true);
    expect(page.events.some((e) => e.type === 'job_start' && typeof e.detail?.name === 'string')).toBe(true);
  });

  it('lists an event the fleet reports at the top', async () => {
    const event = { printerId: 3, ts: NOW + 3_600_000, type: 'spool_inserted', code: 'A1', detail: { name: 'PLA Rot' } };
    standIn.store.insertEvents([event]);
    const page = await json<EventsPage>('/api/events?printerId=3&limit=1');
    expect(page.events).toEqual([event]);
  });

  it('answers 405 to a write', async () => {
    const answer = await standIn.app.request('/api/events?printerId=1', { method: 'DELETE' }, loopback);
    expect(answer.status).toBe(405);
  });
});

describe('refusals of the job list, its previews and the events', () => {
  it.each([
    ['/api/jobs?', '„printerId“ fehlt in der Anfrage.', 400],
    ['/api/jobs?printerId=1&limit=0', '„limit“ muss eine ganze Zahl von 1 bis 100 sein.', 400],
    ['/api/jobs?printerId=1&limit=101', '„limit“ muss eine ganze Zahl von 1 bis 100 sein.', 400],
    ['/api/jobs?printerId=1&limit=x', '„limit“ muss eine ganze Zahl von 1 bis 100 sein.', 400],
    ['/api/jobs?printerId=99', 'Drucker 99 gibt es nicht.', 404],
    ['/api/jobs/999999/thumbnail', 'Zu Auftrag 999999 gibt es kein Vorschaubild.', 404],
    ['/api/jobs/abc/thumbnail', `Ungültige Nummer „abc“ für „id“: erlaubt sind ganze Zahlen von 1 bis ${ID_MAX}, in Ziffern ohne Vorzeichen, führende Null und Prozent-Kodierung.`, 400],
    ['/api/events?limit=5', '„printerId“ fehlt in der Anfrage.', 400],
    ['/api/events?printerId=1&limit=201', '„limit“ muss eine ganze Zahl von 1 bis 200 sein.', 400],
    ['/api/events?printerId=-1', `Ungültige Nummer „-1“ für „printerId“: erlaubt sind ganze Zahlen von 1 bis ${ID_MAX}, in Ziffern ohne Vorzeichen, führende Null und Prozent-Kodierung.`, 400],
    ['/api/events?printerId=12', 'Drucker 12 gibt es nicht.', 404],
  ])('%s answers "%s" (%i)', async (path, error, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error });
  });
});
