// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, type StandIn } from '../app';
import { manualClock } from '../fleet/clock';
import { hostileAddress, hostileText } from '../fleet/hostile';
import { HOSTILE_MODELS } from './seed';
import { fromAddress, SseReader, tempWebDir, type TempDir, slowMachineTimeouts } from '../testing';

slowMachineTimeouts();

/**
 * The internal error test sends this token in the query, so that it can check that the logged
 * request line leaves it out.
 */
const token = 'hostile-test-token-0123';
let web: TempDir;
let standIn: StandIn;

beforeEach(() => {
  web = tempWebDir({ 'index.html': '<!doctype html><title>t</title>' });
});

afterEach(() => {
  standIn?.close();
  web.remove();
  vi.restoreAllMocks();
});

/**
 * With timers off and a manual clock, a test moves the fleet itself, as the first one does with
 * tick(). Date.UTC counts months from zero, so 11 is December.
 */
const start = (fleet: 'demo' | 'hostile') => {
  standIn = createApp({ webDir: web.web, token, fleet, timers: false, clock: manualClock(Date.UTC(2026, 11, 1, 12)) });
  return standIn;
};

/**
 * Gives the body as text, not parsed, because the tests search the raw answers and two of the
 * paths export CSV.
 */
async function getJson(path: string): Promise<{ status: number; text: string }> {
  const answer = await standIn.app.request(path, {}, fromAddress('127.0.0.1'));
  return { status: answer.status, text: await answer.text() };
}

describe('the hostile fleet', () => {
  it('serves hostile records on every endpoint without failing', async () => {
    start('hostile');
    standIn.fleet.tick();
    // The spool ids are handed out while seeding, so they are read from the list instead of being
    // written down here.
    const spools = JSON.parse((await getJson('/api/spools?status=stored')).text) as { spools: { id: number }[] };
    const paths = [
      '/api/health',
      '/api/printers',
      '/api/stats',
      '/api/stats?period=7d',
      '/api/inventory',
      '/api/inventory/consumption',
      '/api/spools',
      ...spools.spools.map((s) => `/api/spools/${s.id}`),
      '/api/models',
      ...HOSTILE_MODELS.map((id) => `/api/models/${id}`),
      ...[1, 2, 3, 4, 5].flatMap((id) => [`/api/jobs?printerId=${id}`, `/api/events?printerId=${id}`, `/api/samples?printerId=${id}`]),
      '/api/export/csv?table=jobs',
      '/api/export/csv?table=spools',
    ];
    const answers = await Promise.all(paths.map(async (path) => ({ path, ...(await getJson(path)) })));
    // Failed answers become strings with path, status and the first 120 characters, so a mismatch
    // with the empty list shows which endpoint broke and how.
    expect(answers.filter((a) => a.status !== 200).map((a) => `${a.path}: ${a.status} ${a.text.slice(0, 120)}`)).toEqual([]);
    const everything = answers.map((a) => a.text).join('\n');
    // JSON.stringify escapes the text as a JSON answer does, and slice drops the outer quotes: a
    // quote inside is searched for as \". The bodies are joined, so one answer holding the text is
    // enough.
    for (const text of [hostileText.markup, hostileText.script, hostileText.long]) expect(everything).toContain(JSON.stringify(text).slice(1, -1));
    for (const address of [hostileAddress.script, hostileAddress.data]) expect(everything).toContain(JSON.stringify(address).slice(1, -1));
    // Numbers that are no numbers reach the statistics too.
    expect(answers.find((a) => a.path === '/api/stats')?.text).toMatch(/"(NaN|Infinity|-Infinity)"/);
  });

  it('sends the wire form on the live stream while its own readers see sound records', async () => {
    start('hostile');
    const answer = await standIn.app.request('/api/live', {}, fromAddress('127.0.0.1'));
    const live = new SseReader(answer.body!);
    const states: Record<string, unknown>[] = [];
    // Events other than state are skipped. A stream that ends early leaves fewer than five states,
    // and the comparison of printer ids below then fails.
    while (states.length < 5) {
      const message = await live.next();
      if (!message) break;
      if (message.event === 'state') states.push(JSON.parse(message.data) as Record<string, unknown>);
    }
    await live.cancel();
    expect(states.map((s) => s.printerId)).toEqual([1, 2, 3, 4, 5]);
    // Index 1 is printer 2. toMatchObject looks only at the members named here, while toEqual
    // below holds printer 4 to its printerId alone.
    expect(states[1]).toMatchObject({ job: { progressPct: 'Infinity', modelId: hostileAddress.script }, speedPct: 1e308 });
    expect(states[3]).toEqual({ printerId: 4 });
    expect(standIn.fleet.states().every((s) => Array.isArray(s.ams) && typeof s.name === 'string')).toBe(true);
  });

  it('seeds its records once, not again on a second start over the same database', () => {
    const first = start('hostile');
    const hostileRows = () => ({
      jobs: first.store.db.prepare('SELECT count(*) FROM jobs WHERE name = ?').pluck().get(hostileText.markup),
      events: first.store.db.prepare('SELECT count(*) FROM events WHERE type = ?').pluck().get(hostileText.markup),
      spools: first.stock.rows().filter((s) => s.brand?.includes(hostileText.markup)).length,
    });
    const seeded = hostileRows();
    // One of the five jobs is named with the markup, one of the four events of each of three
    // printers has it as type, and one spool has it in its brand.
    expect(seeded).toEqual({ jobs: 1, events: 3, spools: 1 });
    standIn = createApp({ webDir: web.web, token, fleet: 'hostile', timers: false, store: first.store, clock: manualClock(Date.UTC(2026, 11, 1, 13)) });
    expect(hostileRows()).toEqual(seeded);
    first.close();
  });

  it('leaves the answers of the other fleets alone', async () => {
    start('demo');
    const stats = await getJson('/api/stats');
    expect(stats.text).not.toMatch(/"(NaN|Infinity)"/);
    // 900 is the first hostile model id, so the demo fleet must not know it.
    expect((await getJson('/api/models/900')).status).toBe(404);
  });
});

describe('internal errors', () => {
  it('answer a German text without stack, paths or the cause, and log only the message', async () => {
    // The spy keeps the expected error off the console and records it for the checks below;
    // afterEach restores console.error.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start('demo');
    // A store that lost a table under the running stand-in.
    standIn.store.db.exec('DROP TABLE model_tags');
    const answer = await standIn.app.request(`/api/models/7?token=${token}`, {}, fromAddress('127.0.0.1'));
    expect(answer.status).toBe(500);
    const body = await answer.text();
    expect(JSON.parse(body)).toEqual({ error: 'Interner Fehler des Servers' });
    // The patterns stand for the lost table, a stack frame with its line number, a source file
    // name and a directory path.
    expect(body).not.toMatch(/model_tags|\bat \S+:\d+|\.ts\b|\/work\//);
    // Joins the arguments of all calls, so a leak in any of them is found, not just in the first.
    const log = logged.mock.calls.flat().join('\n');
    expect(log).toContain('GET /api/models/7');
    expect(log).not.toContain(token);
    expect(log).not.toMatch(/\n\s+at /);
  });
});
