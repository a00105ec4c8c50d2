// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenNames } from '../../src/theme/palettes';
import { createApp, type StandIn } from '../app';
import { jsonForScript } from './appearance';
import { manualClock } from '../fleet/clock';
import { fromAddress, tempWebDir, type TempDir, slowMachineTimeouts } from '../testing';

// Drives the whole app in memory through `app.request`, without a listening port, and checks the
// shared appearance from three sides: reading it, patching it and finding it embedded in the entry
// page. Each test starts with a fresh app and a temporary web folder, so the defaults apply again
// and no change leaks into the next test. The last test calls the serialiser directly.
slowMachineTimeouts();

/**
 * Loopback client: the app is created without `requireToken`, so these requests need no sign-in.
 */
const tablet = fromAddress('127.0.0.1');
/**
 * The marker stands before the script that paints; the order check further down relies on this.
 */
const page = '<!doctype html><html><head><link rel="manifest" href="/manifest.json"><!--dw-appearance--><script>paint()</script></head><body></body></html>';

let standIn: StandIn;
let web: TempDir;

beforeEach(() => {
  web = tempWebDir({ 'index.html': page });
  // The clock stands still, so every increase of updatedAt comes from the store itself.
  standIn = createApp({ webDir: web.web, token: 'tok-123456', timers: false, clock: manualClock(1_750_000_000_000) });
});

afterEach(() => {
  // Closes the app before its web folder is removed; as no store was passed in, this closes the
  // in-memory one too.
  standIn.close();
  web.remove();
});

/**
 * Takes the body as raw text rather than an object, so that broken JSON and an empty body can be
 * sent as well.
 */
function put(body: string): Promise<Response> {
  return Promise.resolve(
    standIn.app.request('/api/settings/appearance', { method: 'PUT', body, headers: { 'Content-Type': 'application/json' } }, tablet),
  );
}

describe('GET /api/settings/appearance', () => {
  it('answers the five fields of the shared appearance in their order', async () => {
    const answer = await standIn.app.request('/api/settings/appearance', {}, tablet);
    expect(answer.status).toBe(200);
    const body = (await answer.json()) as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(body)).toEqual(['palette', 'mode', 'holoStyle', 'autoRotate', 'updatedAt']);
    expect(body).toEqual({ palette: 'tuerkis', mode: 'dark', holoStyle: 'holo', autoRotate: true, updatedAt: 1_750_000_000_000 });
  });
});

describe('PUT /api/settings/appearance', () => {
  // Arrays and null have rows of their own because `typeof` calls both "object". A wrong palette
  // or mode is quoted bare when it is text, but autoRotate goes through JSON.stringify, so the
  // text "false" keeps its quotation marks and can be told from the boolean.
  it.each([
    ['text that is not JSON', '{palette: wald}', 'Der Inhalt ist kein gültiges JSON.'],
    ['an empty body', '', 'Der Inhalt ist kein gültiges JSON.'],
    ['an array', '["wald"]', 'Die Änderung muss ein JSON-Objekt sein.'],
    ['null', 'null', 'Die Änderung muss ein JSON-Objekt sein.'],
    ['a bare string', '"wald"', 'Die Änderung muss ein JSON-Objekt sein.'],
    ['an unknown field beside a good one', '{"palette":"wald","farbe":"grün"}', 'Unbekanntes Feld: farbe'],
    ['updatedAt, which only the server sets', '{"updatedAt":1}', 'Unbekanntes Feld: updatedAt'],
    ['a palette outside the catalogue', '{"palette":"ozean"}', 'Unbekannte Palette: ozean'],
    ['a palette that is not text', '{"palette":3}', 'Unbekannte Palette: 3'],
    ['a mode in capitals', '{"mode":"LIGHT"}', 'Unbekannter Modus: LIGHT (erlaubt: dark, light, system)'],
    ['an unknown hologram style', '{"holoStyle":"neon"}', 'Unbekannter Hologramm-Stil: neon (erlaubt: holo, blueprint, filament)'],
    ['autoRotate as text', '{"autoRotate":"false"}', 'autoRotate muss true oder false sein, nicht "false"'],
    ['autoRotate as a number', '{"autoRotate":0}', 'autoRotate muss true oder false sein, nicht 0'],
  ])('refuses %s with 400 and changes nothing', async (_name, body, error) => {
    // `get` hands out a copy, so this snapshot would not follow a change. It matters most for the
    // row with a good palette beside an unknown field: the good half must not be applied either.
    const before = standIn.appearance.get();
    const answer = await put(body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error });
    expect(standIn.appearance.get()).toEqual(before);
  });

  it('lays a patch over the shared appearance and answers it complete, with a rising updatedAt', async () => {
    const first = await put('{"palette":"wald"}');
    expect(first.status).toBe(200);
    const a = (await first.json()) as Record<string, unknown>;
    expect(a).toEqual({ palette: 'wald', mode: 'dark', holoStyle: 'holo', autoRotate: true, updatedAt: expect.any(Number) });

    // Leaves the palette out, so "wald" from the first patch has to survive; each later patch
    // likewise builds on the one before.
    const b = (await (await put('{"mode":"system","autoRotate":false}')).json()) as Record<string, unknown>;
    expect(b).toMatchObject({ palette: 'wald', mode: 'system', holoStyle: 'holo', autoRotate: false });
    const c = (await (await put('{"holoStyle":"filament"}')).json()) as Record<string, unknown>;
    expect(c).toMatchObject({ palette: 'wald', mode: 'system', holoStyle: 'filament', autoRotate: false });

    // With the clock standing still, the store takes the old value plus one, so the three answers
    // end in 001, 002 and 003.
    expect(a.updatedAt as number).toBeGreaterThan(1_750_000_000_000);
    expect(b.updatedAt as number).toBeGreaterThan(a.updatedAt as number);
    expect(c.updatedAt as number).toBeGreaterThan(b.updatedAt as number);
    expect(await (await standIn.app.request('/api/settings/appearance', {}, tablet)).json()).toEqual(c);
  });

  it('tells every subscriber the complete new appearance', async () => {
    const seen: unknown[] = [];
    // Listeners run inside the update, before the request is answered, so there is nothing to wait
    // for once the answer is in.
    standIn.appearance.subscribe((value) => seen.push(value));
    const answer = await (await put('{"palette":"glut"}')).json();
    expect(seen).toEqual([answer]);
  });
});

describe('embedded appearance of the entry page', () => {
  // Reads the value back out of the page. The match ends at the first closing script tag, which
  // works because the serialiser escapes "<" inside the value.
  function embedded(html: string): Record<string, unknown> {
    const match = /<script>window\.__DW_APPEARANCE__=(.*?)<\/script>/.exec(html);
    if (!match?.[1]) throw new Error('no embedded appearance');
    return JSON.parse(match[1]) as Record<string, unknown>;
  }

  it('replaces the marker with the shared appearance and both token sets in canonical order', async () => {
    await put('{"palette":"violett","mode":"light"}');
    // Comes from an address other than loopback and without a token: the entry page has to be
    // served before anyone signs in.
    const answer = await standIn.app.request('/', {}, fromAddress('10.0.0.9'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('Cache-Control')).toBe('no-cache');
    const html = await answer.text();
    expect(html).not.toContain('<!--dw-appearance-->');
    // The global must be set before the painting script runs, as inline scripts execute in page
    // order.
    expect(html.indexOf('__DW_APPEARANCE__')).toBeLessThan(html.indexOf('paint()'));
    const value = embedded(html);
    expect(value).toMatchObject({ palette: 'violett', mode: 'light', holoStyle: 'holo', autoRotate: true });
    expect(value.updatedAt).toBe(standIn.appearance.get().updatedAt);
    const tokens = value.tokens as { dark: Record<string, string>; light: Record<string, string> };
    // Comparing the key lists checks order as well as completeness for both token sets.
    expect(Object.keys(tokens.dark)).toEqual([...tokenNames]);
    expect(Object.keys(tokens.light)).toEqual([...tokenNames]);
    expect(tokens.dark.bg).toBe('#08060E');
    expect(tokens.light.accent).toBe('#6A3BC4');
  });

  it('serialises so that no text can end the script element or the line', () => {
    // Each field holds a different danger: a closing script tag, an ampersand, the two Unicode
    // line separators and an HTML comment.
    const value = { name: '</script><script>alert(1)</script>', amp: 'a && b', lines: 'x\u2028y\u2029z', comment: '<!-- -->' };
    const text = jsonForScript(value);
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual(value);
    // The same text read as a script expression gives the same value back.
    expect(new Function(`return ${text};`)()).toEqual(value);
  });
});
