// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp, type StandIn } from '../app';
import { fromAddress, SseReader, tempWebDir, type TempDir, slowMachineTimeouts } from '../testing';

slowMachineTimeouts();

let web: TempDir;
let standIn: StandIn;

beforeAll(() => {
  // The burst's interval runs on fake time, so one second of it is exactly one second.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  web = tempWebDir({ 'index.html': '<!doctype html><title>Druckwarte</title>' });
  // The farm has far more than 8 printers connected, so the cap shows.
  standIn = createApp({ webDir: web.web, token: 'geheim-123456', speed: 0, burst: 20, fleet: 'farm' });
  // Only the burst sends states from here on: the fleet's own tick would add one now and then.
  standIn.fleet.stop();
});

afterAll(() => {
  standIn.close();
  web.remove();
  vi.useRealTimers();
});

describe('--burst', () => {
  it('sends the states of at most 8 connected printers 20 times a second', async () => {
    const abort = new AbortController();
    const answer = await standIn.app.request('/api/live', { signal: abort.signal }, fromAddress('127.0.0.1'));
    const reader = new SseReader(answer.body!);
    // The opening snapshot first: the appearance and every printer once.
    const opening = 1 + standIn.fleet.states().length;
    for (let i = 0; i < opening; i++) await reader.next();
    vi.advanceTimersByTime(1000);
    // A ping marks the end of that second in the stream.
    standIn.live.ping();
    const perPrinter = new Map<number, number>();
    for (;;) {
      const message = await reader.next();
      if (message?.event === 'ping') break;
      expect(message?.event).toBe('state');
      const state = JSON.parse(message!.data) as { printerId: number; connected: boolean };
      expect(state.connected).toBe(true);
      perPrinter.set(state.printerId, (perPrinter.get(state.printerId) ?? 0) + 1);
    }
    abort.abort();
    await reader.cancel();
    const connected = standIn.fleet.states().filter((s) => s.connected).length;
    expect(connected).toBeGreaterThan(8);
    expect(perPrinter.size).toBe(8);
    expect([...perPrinter.values()]).toEqual(Array.from({ length: perPrinter.size }, () => 20));
  });
});
