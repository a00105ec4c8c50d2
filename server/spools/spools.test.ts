// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FilamentSlot, PrinterState } from '../../src/core/printer';
import { createApp, type StandIn } from '../app';
import { manualClock, type ManualClock } from '../fleet/clock';
import { checkNewSpool, checkSpoolPatch, checkWeighing } from './routes';
import { openStore } from '../store/store';
import { fromAddress, SseReader, slowMachineTimeouts } from '../testing';

slowMachineTimeouts();

/**
 * Goes to `app.request` as its third argument, so the requests of these tests carry the loopback
 * address as their origin.
 */
const tablet = fromAddress('127.0.0.1');
const T0 = 1_750_000_000_000;
const MIN = 60_000;
/**
 * Filled by a running test and emptied after it. The order counts: what is pushed first is undone
 * last, and the restart test relies on its folder being entry 0.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed twice.
  // Reversed, a database is closed before the folder it lies in is deleted.
  for (const clean of cleanups.splice(0).reverse()) clean();
});

/** A stand-in whose printers have answered; `close` ends it and its store. */
function openStandIn(clock: ManualClock, dataDir: string | 'memory' = 'memory'): { standIn: StandIn; close(): void } {
  const store = openStore({ dataDir });
  // With `timers: false` the tests drive the fleet themselves: they advance the clock, then call
  // `tick()`. The store is opened here and passed in, so it has to be closed here as well.
  const standIn = createApp({ webDir: tmpdir(), token: 'tok-123456', timers: false, clock, store });
  // The printers answer within seconds; until then the tablet shows what it stored last.
  clock.advance(5_000);
  standIn.fleet.tick();
  // The comma expression keeps the order: the app ends first, then the store it works on.
  return { standIn, close: () => (standIn.close(), store.close()) };
}

function standInAt(clock: ManualClock, dataDir: string | 'memory' = 'memory'): StandIn {
  const { standIn, close } = openStandIn(clock, dataDir);
  cleanups.push(close);
  return standIn;
}

/** One stand-in for all cases of a group, each case one request. */
function standInForGroup(): () => StandIn {
  let opened: ReturnType<typeof openStandIn> | undefined;
  beforeAll(() => {
    opened = openStandIn(manualClock(T0));
  });
  // Closes through `afterAll` and not through `cleanups`, which run after each case. The `?.`
  // covers a `beforeAll` that failed before anything was opened.
  afterAll(() => opened?.close());
  return () => opened!.standIn;
}

async function call(standIn: StandIn, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  // The caller's headers are spread last and win, which lets a case replace the JSON content type
  // with `text/plain`.
  const init: RequestInit = { method, headers: { 'Content-Type': 'application/json', ...headers } };
  // A string goes out exactly as written, so broken JSON or `1e999` can reach the server; other
  // values are serialised. Without a body the member stays unset, as a GET request must not carry
  // one.
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await standIn.app.request(path, init, tablet);
  // Parses every answer as JSON, errors included, so a route answering with plain text or nothing
  // makes the test fail here.
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> & { error?: string } };
}

const slotsOf = (state: PrinterState): FilamentSlot[] => [...state.ams.flatMap((u) => u.slots), ...state.external];
/** The slot of a connected printer that holds the spool. */
const slotWith = (standIn: StandIn, spoolId: number) =>
  standIn.fleet
    .states()
    .filter((state) => state.connected)
    .flatMap(slotsOf)
    .find((slot) => slot.present && slot.spoolId === spoolId);

/**
 * Only the members these tests read. The answer is cast to it, not checked against it.
 */
interface Listed {
  id: number;
  status: string;
  confirmed: boolean;
  remainG: number | null;
  location: { printerName: string; label: string } | null;
}
/**
 * Does not look at the status: an error answer has no `spools`, so the caller gets `undefined` and
 * fails at its first use.
 */
const list = async (standIn: StandIn, query = '') => (await call(standIn, 'GET', `/api/spools${query}`)).body.spools as Listed[];

describe('checking the bodies of writes', () => {
  it.each([
    [{ material: 'PLA', netG: 1000, price: 19.9 }, null],
    [{ material: 'PLA', price: null }, null],
    [{}, '„material“ fehlt.'],
    [{ material: '   ' }, '„material“ darf nicht leer sein.'],
    [{ material: 12 }, '„material“ muss ein Text sein.'],
    [{ material: 'PLA', netG: -1 }, '„netG“ muss eine Zahl von 0 bis 100.000 (Gramm) sein.'],
    [{ material: 'PLA', price: '19,90' }, '„price“ muss eine Zahl von 0 bis 10.000 (Euro) sein.'],
    [{ material: 'PLA', colorHex: 'red' }, '„colorHex“ muss eine Farbe wie #RRGGBB sein.'],
    [{ material: 'PLA', farbe: '#FFFFFF' }, 'Unbekanntes Feld: „farbe“'],
    [[], 'Der Inhalt muss ein JSON-Objekt sein.'],
  ])('a new spool %j: %s', (body, error) => {
    const checked = checkNewSpool(body);
    // `null` in the table means accepted. For a refusal the whole German sentence is compared,
    // because the routes return it unchanged as `error`.
    expect(checked.ok ? null : checked.error).toBe(error);
  });

  it.each([
    [{ status: 'stored' }, null],
    [{ confirm: 12 }, null],
    [{ confirmed: true }, null],
    [{ status: 'active' }, '„status“ muss stored, empty oder archived sein.'],
    [{ confirm: '12' }, '„confirm“ muss die Nummer einer Spule sein.'],
    [{ confirmed: false }, '„confirmed“ kann nur true sein.'],
    [{ confirm: 3, confirmed: true }, '„confirm“ und „confirmed“ schließen einander aus.'],
    [{ remainG: 5 }, 'Unbekanntes Feld: „remainG“'],
  ])('a change %j: %s', (body, error) => {
    // `active` is no status a client may set; a spool becomes active by sitting in a slot. The
    // remaining weight is no member of a change either, as it is altered by weighing.
    const checked = checkSpoolPatch(body);
    expect(checked.ok ? null : checked.error).toBe(error);
  });

  it.each([
    [{ netG: 640 }, null],
    [{ grossG: 890.5 }, null],
    [{}, 'Genau eines von „netG“ und „grossG“ ist nötig.'],
    [{ netG: 1, grossG: 2 }, 'Genau eines von „netG“ und „grossG“ ist nötig.'],
    [{ netG: '640' }, '„netG“ muss eine Zahl von 0 bis 100.000 (Gramm) sein.'],
    [{ tareG: 5 }, 'Unbekanntes Feld: „tareG“'],
  ])('a weighing %j: %s', (body, error) => {
    // `netG` is the filament alone, `grossG` includes the empty spool. With both given they could
    // contradict each other, so exactly one is taken.
    const checked = checkWeighing(body);
    expect(checked.ok ? null : checked.error).toBe(error);
  });
});

describe('the numbers of the bodies', () => {
  const standIn = standInForGroup();

  const grams = 'eine Zahl von 0 bis 100.000 (Gramm)';
  const euros = 'eine Zahl von 0 bis 10.000 (Euro)';
  const millimetres = 'eine Zahl über 0 bis 10 (Millimeter)';
  type Request = (field: string, value: string) => [method: string, path: string, body: string];
  // `value` is JSON source and is inserted without quotes: `12` arrives as a number, `"12"` as a
  // string. Spool 150 has to exist in the seeded stock, or the accepted changes and weighings
  // would fail.
  const requests: Record<'a new spool' | 'a change' | 'a weighing', Request> = {
    'a new spool': (field, value) => ['POST', '/api/spools', `{"material":"PLA","${field}":${value}}`],
    'a change': (field, value) => ['PATCH', '/api/spools/150', `{"${field}":${value}}`],
    'a weighing': (field, value) => ['POST', '/api/spools/150/weigh', `{"${field}":${value}}`],
  };
  // Every number member of every spool body, with its range: [body, field, range text, least allowed, most allowed].
  const fields: [keyof typeof requests, string, string, string, string][] = [
    ['a new spool', 'nominalG', grams, '0', '100000'],
    ['a new spool', 'netG', grams, '0', '100000'],
    ['a new spool', 'emptySpoolG', grams, '0', '100000'],
    ['a new spool', 'price', euros, '0', '10000'],
    ['a new spool', 'diameter', millimetres, '0.01', '10'],
    ['a change', 'nominalG', grams, '0', '100000'],
    ['a change', 'emptySpoolG', grams, '0', '100000'],
    ['a change', 'price', euros, '0', '10000'],
    ['a change', 'diameter', millimetres, '0.01', '10'],
    ['a weighing', 'netG', grams, '0', '100000'],
  ];
  // Bodies are written out, so that 1e999 reaches JSON.parse, which makes it Infinity.
  const refused = (most: string) => [['1e308'], ['1e999'], [`${Number(most) + 0.001}`], ['-1'], ['-0.001'], ['"NaN"'], ['"12"'], ['true'], ['{}']];

  // Ten fields times nine bad values make 90 cases. The value just above the range follows from
  // the upper bound: 10.001 for a diameter, 10000.001 for a price.
  it.each(fields.flatMap(([body, field, range, , most]) => refused(most).map(([value]) => [body, field, value!, range] as const)))(
    '%s refuses %s: %s with 422 naming it and its range',
    async (body, field, value, range) => {
      const [method, path, text] = requests[body](field, value);
      expect(await call(standIn(), method, path, text)).toEqual({ status: 422, body: { error: `„${field}“ muss ${range} sein.` } });
    },
  );

  // Both ends of each range, 20 cases. A diameter starts at 0.01 because its range excludes 0,
  // while weights and prices may be 0.
  it.each(fields.flatMap(([body, field, , least, most]) => [[body, field, least], [body, field, most]] as const))(
    '%s takes %s at %s, just inside its range',
    async (body, field, value) => {
      const [method, path, text] = requests[body](field, value);
      const answer = await call(standIn(), method, path, text);
      // Creating answers 201 and changing 200, so any status below 300 counts. The second argument
      // of `expect` prints the server's error text when the case fails.
      expect(answer.status, answer.body.error).toBeLessThan(300);
    },
  );

  it('takes gross weighings up to the same most, and keeps the inventory of the largest spools a number', async () => {
    const [method, path] = requests['a weighing']('grossG', '0');
    // `grossG` is missing from the table above because accepting it also depends on the spool's
    // empty weight. Only its upper bound is tried here.
    expect(await call(standIn(), method, path, '{"grossG":100001}')).toEqual({ status: 422, body: { error: `„grossG“ muss ${grams} sein.` } });
    for (let i = 0; i < 2; i += 1) {
      expect((await call(standIn(), 'POST', '/api/spools', { material: 'Prüfmaterial', netG: 100_000 })).status).toBe(201);
    }
    // The material name is used nowhere else, so the PLA spools left by earlier cases cannot enter
    // the sum: 2 × 100,000 g = 200,000 g. An infinite sum would have come through JSON as `null`.
    const groups = (await call(standIn(), 'GET', '/api/inventory?groupBy=material')).body.groups as { material: string; remainG: unknown }[];
    expect(groups.find((g) => g.material === 'Prüfmaterial')?.remainG).toBe(200_000);
  });
});

describe('members of the bodies', () => {
  const standIn = standInForGroup();

  // Names every object has by inheritance; only the field tables' own members count.
  const inherited = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf'];
  // Label, method, path, the members a valid body needs in front, and the expected status. The
  // appearance settings answer 400 where the spool routes answer 422.
  const writes: [string, string, string, string, number][] = [
    ['a new spool', 'POST', '/api/spools', '"material":"PLA",', 422],
    ['a change', 'PATCH', '/api/spools/150', '', 422],
    ['a weighing', 'POST', '/api/spools/150/weigh', '', 422],
    ['the appearance', 'PUT', '/api/settings/appearance', '', 400],
  ];
  it.each(writes.flatMap(([what, method, path, rest, status]) => inherited.map((name) => [what, name, method, path, rest, status] as const)))(
    '%s refuses the member %s as unknown',
    async (_what, name, method, path, rest, status) => {
      // `null` is allowed for some known members, such as the price, so it is tried too: an
      // unknown name must be refused whatever its value.
      for (const value of ['5', '{}', 'null']) {
        // Written as text on purpose. In an object literal `__proto__: 5` would not become a
        // member and `JSON.stringify` would drop it, whereas `JSON.parse` creates a real own
        // member of that name.
        const answer = await call(standIn(), method, path, `{${rest}"${name}":${value}}`);
        expect(answer.status).toBe(status);
        // The quotation marks are optional in the pattern, so both wordings of the message pass,
        // with and without them.
        expect(answer.body.error).toMatch(new RegExp(`^Unbekanntes Feld: „?${name}“?$`));
      }
    },
  );
});

describe('the seeded stock', () => {
  it('matches the printers: every spool in a slot is active there, and provisional ones have suggestions', async () => {
    const standIn = standInAt(manualClock(T0));
    const spools = await list(standIn);
    const statuses = new Set(spools.map((s) => s.status));
    // `archived` appears only if the job history reaches back far enough: the seed archives a
    // used-up spool when it left its printer more than 14 days ago, and marks it `empty`
    // otherwise.
    expect(statuses).toEqual(new Set(['active', 'stored', 'empty', 'archived']));
    for (const state of standIn.fleet.states()) {
      if (!state.connected) continue;
      for (const slot of slotsOf(state).filter((s) => s.present && s.spoolId != null)) {
        const spool = spools.find((s) => s.id === slot.spoolId);
        // The weights agree because the seed ends each placed spool with a reading of exactly what
        // its slot reports. The message names printer and slot, as a bare mismatch would not tell
        // which one failed.
        expect(spool, `${state.name} ${slot.label}`).toMatchObject({ status: 'active', location: { printerName: state.name, label: slot.label }, remainG: slot.remainG });
      }
    }
    // These come from occupied slots without a spool id, which the seed inserts unconfirmed and
    // with an unknown weight.
    const provisional = spools.filter((s) => !s.confirmed);
    expect(provisional.length).toBeGreaterThan(0);
    const detail = (await call(standIn, 'GET', `/api/spools/${provisional[0]!.id}`)).body;
    expect((detail.suggestions as unknown[]).length).toBeGreaterThan(0);
  });

  it('books the filament of every seeded job against a spool, so consumption adds up to the jobs', () => {
    const standIn = standInAt(manualClock(T0));
    const db = standIn.store.db;
    // The same condition by which the seed picks its jobs. If the two drift apart, the lists
    // differ in length and the comparison fails.
    const jobs = db.prepare('SELECT id, grams FROM jobs WHERE grams > 0 AND ended_at IS NOT NULL ORDER BY id').all() as { id: number; grams: number }[];
    // Summed per job, so it does not matter how many spools a job was booked against. A job booked
    // nowhere has no row and shows up as missing.
    const booked = db.prepare('SELECT job_id AS id, round(total(grams), 1) AS grams FROM spool_usage GROUP BY job_id ORDER BY job_id').all();
    // Both sides are rounded to a tenth of a gram, because sums of floating-point weights rarely
    // match to the last digit.
    expect(booked).toEqual(jobs.map((j) => ({ id: j.id, grams: Math.round(j.grams * 10) / 10 })));
    // A spool never holds more than it came with, nor less than nothing.
    const readings = db.prepare('SELECT min(grams) AS low, max(grams) AS high FROM spool_readings').get() as { low: number; high: number };
    // The low end is reached by the spools taken out used up, whose last reading is 0.
    expect(readings.low).toBeGreaterThanOrEqual(0);
    // The seed gives a spool only as many jobs as fit: with 300 g left of 1000 g it takes at most
    // 700 g of them, so its starting weight cannot exceed 1000 g.
    expect(readings.high).toBeLessThanOrEqual(1000);
  });

  it('is the same for the same seed', async () => {
    // Two separate stores in memory, each seeded on its own at the same instant. This catches
    // unseeded randomness or real time in the seed, but not a change that alters both stocks
    // alike.
    const a = await list(standInAt(manualClock(T0)));
    const b = await list(standInAt(manualClock(T0)));
    expect(b).toEqual(a);
  });
});

describe('changing the stock', () => {
  it('tells every stream, and a weighing of a spool in a printer shows in its slot', async () => {
    const standIn = standInAt(manualClock(T0));
    // The stream has to be open before the weighing, or the event would be sent with nobody
    // listening.
    const answer = await standIn.app.request('/api/live', {}, tablet);
    const reader = new SseReader(answer.body!);
    cleanups.push(() => void reader.cancel());
    // Needs a spool with a known weight that sits in a connected printer, since the slot is read
    // again below.
    const active = (await list(standIn, '?status=active')).find((s) => s.remainG !== null && slotWith(standIn, s.id))!;
    const weighed = await call(standIn, 'POST', `/api/spools/${active.id}/weigh`, { netG: 432.1 });
    expect(weighed.status).toBe(200);
    expect(JSON.parse((await reader.nextOf('spool')).data)).toEqual({ spoolId: active.id });
    // The slot is compared only after a tick, which lets the fleet update its states.
    standIn.fleet.tick();
    expect(slotWith(standIn, active.id)).toMatchObject({ remainSource: 'weighed' });
    // Zero digits allow a difference of less than half a gram.
    expect(slotWith(standIn, active.id)?.remainG).toBeCloseTo(432.1, 0);
  });

  it('refuses a gross weighing without an empty weight, in German, and weighs gross with one', async () => {
    const standIn = standInAt(manualClock(T0));
    const created = await call(standIn, 'POST', '/api/spools', { material: 'PETG', netG: 800 });
    expect(created.status).toBe(201);
    const id = created.body.id as number;
    const refused = await call(standIn, 'POST', `/api/spools/${id}/weigh`, { grossG: 1000 });
    expect(refused).toEqual({ status: 422, body: { error: `Für eine Brutto-Wägung braucht Spule #${id} ein hinterlegtes Leergewicht.` } });
    expect((await call(standIn, 'PATCH', `/api/spools/${id}`, { emptySpoolG: 193 })).status).toBe(200);
    const gross = await call(standIn, 'POST', `/api/spools/${id}/weigh`, { grossG: 1000 });
    // 1000 g gross less the 193 g of the empty spool leaves 807 g. Weighing does not move the
    // spool, so it stays `stored`.
    expect(gross.body).toMatchObject({ remainG: 807, remainSource: 'weighed', status: 'stored' });
  });

  it('merges a confirmed provisional spool into the chosen stock spool, which takes its slot', async () => {
    const standIn = standInAt(manualClock(T0));
    const provisional = (await list(standIn)).find((s) => !s.confirmed && s.location && slotWith(standIn, s.id))!;
    const detail = (await call(standIn, 'GET', `/api/spools/${provisional.id}`)).body;
    const target = (detail.suggestions as { spoolId: number }[])[0]!.spoolId;
    // A well-formed number that belongs to no spool gets 422. It is sent before the real merge,
    // which then also shows that the refused attempt left the provisional spool usable.
    expect((await call(standIn, 'PATCH', `/api/spools/${provisional.id}`, { confirm: 99_999 })).status).toBe(422);
    const merged = await call(standIn, 'PATCH', `/api/spools/${provisional.id}`, { confirm: target });
    // The request names the provisional spool, but the answer describes the target, which has
    // taken over the location.
    expect(merged.body).toMatchObject({ id: target, status: 'active', confirmed: true, location: provisional.location });
    const after = await list(standIn);
    expect(after.some((s) => s.id === provisional.id)).toBe(false);
    // No tick in between: the slot has to carry the new id as soon as the request is answered.
    expect(slotWith(standIn, target)).toBeDefined();
    expect(slotWith(standIn, provisional.id)).toBeUndefined();
    // The target is confirmed by now, so confirming it once more is a conflict (409) and not a
    // malformed body (422).
    expect((await call(standIn, 'PATCH', `/api/spools/${target}`, { confirm: target })).status).toBe(409);
  });

  it.each([
    ['another site', { Origin: 'https://elsewhere.example' }, '{"material":"PLA"}', 403],
    ['not JSON', { 'Content-Type': 'text/plain' }, '{"material":"PLA"}', 415],
    ['broken JSON', {}, '{material', 400],
    ['too large', {}, JSON.stringify({ material: 'PLA', brand: 'x'.repeat(10_000) }), 413],
    ['an unknown member', {}, '{"material":"PLA","gewicht":3}', 422],
  ])('passes every write through the shared guard: %s', async (_case, headers, body, status) => {
    const standIn = standInAt(manualClock(T0));
    // Counted before and after, because a refusal must not leave a spool behind.
    const before = (await list(standIn)).length;
    const answer = await call(standIn, 'POST', '/api/spools', body, headers);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    expect((await list(standIn)).length).toBe(before);
  });
});

describe('printing', () => {
  it('books each finished job against the spool that fed it, so its remaining weight falls', async () => {
    const clock = manualClock(T0);
    const standIn = standInAt(clock);
    const slot = slotWith(standIn, 12)!;
    const before = (await call(standIn, 'GET', '/api/spools/12')).body;
    // Advances minute by minute for at most twelve hours and stops at the first booking later than
    // `T0`, which leaves out those of the seeded history. Stopping there is what makes the count
    // of exactly one more hold.
    for (let i = 0; i < 12 * 60 && !standIn.store.db.prepare('SELECT 1 FROM spool_usage WHERE spool_id = 12 AND ts > ?').get(T0); i += 1) {
      clock.advance(MIN);
      standIn.fleet.tick();
    }
    const after = (await call(standIn, 'GET', '/api/spools/12')).body;
    expect((after.usage as unknown[]).length).toBe((before.usage as unknown[]).length + 1);
    expect(after.remainG as number).toBeLessThan(slot.remainG!);
    // If the spool has left its slot by then, or the slot reports no weight, the fallback compares
    // the value with itself and the check drops out.
    expect(after.remainG).toBe(slotWith(standIn, 12)?.remainG ?? after.remainG);
    const consumption = (await call(standIn, 'GET', '/api/inventory/consumption?by=material')).body.rows as { key: string }[];
    expect(consumption.map((r) => r.key)).toContain('PLA|#00AE42');
  });
});

describe('a restart', () => {
  it('keeps every change answered with 200, and the printers take up the stock again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dw-stock-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const clock = manualClock(T0);
    let standIn = standInAt(clock, dir);
    const created = (await call(standIn, 'POST', '/api/spools', { material: 'ASA', brand: 'Testmarke', netG: 640 })).body.id as number;
    expect((await call(standIn, 'POST', '/api/spools/12/weigh', { netG: 555 })).status).toBe(200);
    expect((await call(standIn, 'PATCH', `/api/spools/${created}`, { status: 'archived' })).status).toBe(200);
    const spools = await list(standIn);
    // Stop the stand-in and close its database, keeping the folder.
    for (const clean of cleanups.splice(1).reverse()) clean();
    // Same folder and same clock, so time runs on instead of jumping back to `T0`.
    standIn = standInAt(clock, dir);
    // Also shows that opening a filled database does not seed it again, which would add spools or
    // reset the changes.
    expect(await list(standIn)).toEqual(spools);
    expect(slotWith(standIn, 12)).toMatchObject({ remainSource: 'weighed' });
    // An upper bound and not an exact value, since the printer may have used filament since the
    // weighing.
    expect(slotWith(standIn, 12)?.remainG).toBeLessThanOrEqual(555);
  });
});

describe('spools the printers put in', () => {
  it('records a spool inserted without RFID as provisional, with stock spools it may be', async () => {
    const clock = manualClock(T0);
    const standIn = standInAt(clock);
    // The seed already contains provisional spools, so only ids that are new since this moment
    // count.
    const before = new Set((await list(standIn)).map((s) => s.id));
    let inserted: Listed | undefined;
    // Up to 24 simulated hours in steps of five minutes, at most 288 ticks, ending at the first
    // new unconfirmed spool. If none appears, `inserted` stays undefined and the next check fails.
    for (let minute = 0; minute < 24 * 60 && !inserted; minute += 5) {
      clock.advance(5 * MIN);
      standIn.fleet.tick();
      inserted = (await list(standIn)).find((s) => !before.has(s.id) && !s.confirmed);
    }
    expect(inserted).toMatchObject({ status: 'active', confirmed: false });
    // Looks the spool up from the printer's side: the slot must carry the id the stock gave to the
    // new spool.
    expect(slotWith(standIn, inserted!.id)).toMatchObject({ rfid: false });
  });
});
