// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp, type StandIn } from '../app';
import { fromAddress, SseReader, tempWebDir, type TempDir } from '../testing';

let web: TempDir;
let standIn: StandIn;

beforeAll(() => {
  web = tempWebDir({ 'index.html': '<!doctype html><title>Druckwarte</title>' });
  standIn = createApp({ webDir: web.web, token: 'geheim-123456', speed: 0, burst: 20 });
});

afterAll(() => {
  standIn.close();
  web.remove();
});

describe('--burst', () => {
  it('sends the states of at most 8 connected printers 20 times a second', async () => {
    const abort = new AbortController();
    const answer = await standIn.app.request('/api/live', { signal: abort.signal }, fromAddress('127.0.0.1'));
    const reader = new SseReader(answer.body!);
    // The opening snapshot first: the appearance and every printer once.
    const opening = 1 + standIn.fleet.states().length;
    for (let i = 0; i < opening; i++) await reader.next();
    const started = Date.now();
    const perPrinter = new Map<number, number>();
    while (Date.now() - started < 1000) {
      const message = await reader.next();
      if (message?.event !== 'state') continue;
      const state = JSON.parse(message.data) as { printerId: number; connected: boolean };
      expect(state.connected).toBe(true);
      perPrinter.set(state.printerId, (perPrinter.get(state.printerId) ?? 0) + 1);
    }
    abort.abort();
    await reader.cancel();
    expect(perPrinter.size).toBe(Math.min(8, standIn.fleet.states().filter((s) => s.connected).length));
    for (const count of perPrinter.values()) expect(count).toBeGreaterThanOrEqual(15);
    for (const count of perPrinter.values()) expect(count).toBeLessThanOrEqual(23);
  });
});
