/*
 * Checks how the live store gets over a lost stream: by the client's own retry, by a health probe
 * with growing waits, by the browser's online event, or by the watchdog on a silent link. The
 * tests count the fake streams created, since each connection adds one. Probe answers arrive
 * through promises, which the fake clock does not run, so settlePromises has to come before the
 * clock is moved to a reconnect.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeEventSource, live, mocks, printer, settlePromises, startOpen, stream, useLiveHarness, nextPublication } from './liveTesting';

useLiveHarness();

describe('stream errors and reconnecting', () => {
  it('reloads the shared appearance once after each reopening, not at the first opening', () => {
    const source = startOpen();
    expect(mocks.loadSharedAppearance).not.toHaveBeenCalled();
    source.fail(false);
    source.open();
    expect(mocks.loadSharedAppearance).toHaveBeenCalledTimes(1);
    source.emit('ping', '{}');
    source.emit('state', JSON.stringify(printer(1)));
    expect(mocks.loadSharedAppearance).toHaveBeenCalledTimes(1);
    source.fail(false);
    source.open();
    expect(mocks.loadSharedAppearance).toHaveBeenCalledTimes(2);
  });

  it('shows a retrying stream as down and leaves the retry to the client', () => {
    const source = startOpen();
    // The stream goes back to connecting rather than closed, so the error handler stops before the
    // probe.
    source.fail(false);
    nextPublication();
    expect(live.liveStore.getSnapshot().link).toBe('down');

    // The watchdog runs many times in these two minutes, but it acts only on an open link.
    vi.advanceTimersByTime(120_000);
    expect(mocks.getJson).not.toHaveBeenCalled();
    expect(FakeEventSource.instances).toHaveLength(1);

    source.open();
    nextPublication();
    expect(live.liveStore.getSnapshot().link).toBe('open');
  });

  // Both outcomes lead to the same step: the probe's end matters, not its answer.
  it.each([
    { probe: 'succeeds', answer: () => Promise.resolve({ ok: true }) },
    { probe: 'fails', answer: () => Promise.reject(new Error('Nicht angemeldet')) },
  ])('probes the health of a stream closed for good and reconnects when the probe $probe', async ({ answer }) => {
    mocks.getJson.mockImplementation(answer);
    const source = startOpen();
    source.fail(true);
    expect(mocks.getJson).toHaveBeenCalledExactlyOnceWith('/api/health');
    nextPublication();
    expect(live.liveStore.getSnapshot().link).toBe('down');

    await settlePromises();
    // The first wait is 1000 ms times 2 to the power 0, so nothing may open one millisecond early.
    vi.advanceTimersByTime(999);
    expect(FakeEventSource.instances).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(stream().url).toBe('/api/live');
  });

  it('waits 1, 2, 4, 8, 16 s and then 30 s between attempts, and 1 s again after an opening', async () => {
    live.startLive();
    const measureWait = async (): Promise<number> => {
      const count = FakeEventSource.instances.length;
      stream().fail(true);
      await settlePromises();
      let waited = 0;
      // The upper bound ends the loop if no reconnect comes.
      while (FakeEventSource.instances.length === count && waited < 60_000) {
        vi.advanceTimersByTime(1);
        waited += 1;
      }
      return waited;
    };

    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) waits.push(await measureWait());
    // The attempt count rises as each timer fires. The sixth wait would be 32000 ms and is capped
    // at 30000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    stream().open();
    expect(await measureWait()).toBe(1000);
  });

  it('reconnects at once when the browser is back online, dropping a pending reconnect', async () => {
    const first = startOpen();
    first.fail(true);
    // Lets the probe end, so that a reconnect timer is really pending when the online event comes.
    await settlePromises();

    window.dispatchEvent(new Event('online'));
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    nextPublication();
    expect(live.liveStore.getSnapshot().link).toBe('connecting');

    // Had the timer survived, a third stream would have appeared after one second.
    vi.advanceTimersByTime(60_000);
    expect(FakeEventSource.instances).toHaveLength(2);
  });

  it('does not let a probe that ends after a newer stream opened replace that stream', async () => {
    let endProbe: (value: unknown) => void = () => undefined;
    // Holds the probe open until the test ends it by hand.
    mocks.getJson.mockImplementation(() => new Promise((resolve) => (endProbe = resolve)));
    const first = startOpen();
    first.fail(true);
    window.dispatchEvent(new Event('online'));
    const second = stream();
    second.open();

    endProbe({ ok: true });
    await settlePromises();
    // Long enough for a reconnect, yet below the 40 s of silence at which the watchdog would
    // replace the second stream.
    vi.advanceTimersByTime(30_000);
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(second.readyState).toBe(FakeEventSource.OPEN);
  });

  it('ignores whatever a replaced stream still delivers', () => {
    const first = startOpen();
    window.dispatchEvent(new Event('online'));
    nextPublication();
    const before = live.liveStore.getSnapshot();

    // The fake still delivers after being closed, so only the store's check for the current stream
    // keeps this out.
    first.emit('state', JSON.stringify(printer(1)));
    first.fail(true);
    vi.advanceTimersByTime(1000);
    expect(live.liveStore.getSnapshot()).toBe(before);
    expect(mocks.getJson).not.toHaveBeenCalled();
  });
});

describe('watchdog', () => {
  it('replaces an open stream silent for 41 s within the next 5 s', () => {
    const first = startOpen();
    // At the 40 s check the silence does not yet exceed the limit, and the next check comes at 45
    // s.
    vi.advanceTimersByTime(41_000);
    expect(FakeEventSource.instances).toHaveLength(1);

    vi.advanceTimersByTime(5000);
    expect(FakeEventSource.instances).toHaveLength(2);
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
  });

  it('leaves a stream alone that keeps delivering', () => {
    const source = startOpen();
    for (let i = 0; i < 8; i += 1) {
      vi.advanceTimersByTime(30_000);
      // Each ping renews the time mark, so the silence never grows past 30 s.
      source.emit('ping', '');
    }
    expect(FakeEventSource.instances).toHaveLength(1);
  });

  // A stream that never opened still has a time mark of 0, which looks like endless silence; the
  // link check alone holds the watchdog back.
  it.each([
    { link: 'connecting', arrange: () => undefined },
    { link: 'down', arrange: (source: FakeEventSource) => source.fail(false) },
  ])('does not fire while the link is $link', ({ link, arrange }) => {
    live.startLive();
    const source = stream();
    // Opens first, so the link goes down after a real time mark. Both changes share one batch, and
    // the later one wins.
    if (link === 'down') source.open();
    arrange(source);
    nextPublication();
    expect(live.liveStore.getSnapshot().link).toBe(link);

    vi.advanceTimersByTime(120_000);
    expect(FakeEventSource.instances).toHaveLength(1);
  });
});
