/*
 * Drives the live store through a fake event stream and a fake clock, and checks what each
 * publication holds and when it comes out. Messages emitted on the stream gather in a batch;
 * nextPublication runs the frame and the short timer after it that turn the batch into a new
 * snapshot. Many checks compare by identity, because unchanged parts of a snapshot must stay the
 * same objects for subscribers to skip redraws. The hook tests mount small components that count
 * their own draws to show this.
 */
import { describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act, render } from '@testing-library/preact';
import type { PrinterState } from './printer';
import { FakeEventSource, live, mocks, page, printer, printerEvent, recordPublications, startOpen, stream, useLiveHarness, nextPublication } from './liveTesting';

useLiveHarness();

describe('module start', () => {
  // The harness imports the store module afresh before each test, so this sees the effects of the
  // import alone.
  it('opens nothing and schedules nothing until startLive', () => {
    expect(FakeEventSource.instances).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(live.liveStore.getSnapshot()).toEqual({
      printers: new Map(),
      link: 'connecting',
      events: [],
      spoolRev: 0,
      lastMessageAt: 0,
    });
  });

  it('opens one credentialed stream on /api/live, however often it is started', () => {
    // Subscribed before the start, so the very first publication is recorded too.
    const seen = recordPublications();
    live.startLive();
    // Returns early because a stream is already held; a second connection would also have closed
    // the first.
    live.startLive();
    expect(FakeEventSource.instances).toHaveLength(1);
    expect(stream().url).toBe('/api/live');
    expect(stream().init).toEqual({ withCredentials: true });

    nextPublication();
    expect(seen.map((s) => s.link)).toEqual(['connecting']);
    vi.advanceTimersByTime(500);
    // Read before opening, since nextPublication moves the clock on and the mark must be the
    // moment of the opening, not of the publication.
    const openedAt = Date.now();
    stream().open();
    nextPublication();
    expect(seen.map((s) => s.link)).toEqual(['connecting', 'open']);
    expect(seen[1]?.lastMessageAt).toBe(openedAt);
  });
});

describe('batching', () => {
  it('publishes three states of one printer in one frame once, holding the third', () => {
    const source = startOpen();
    const seen = recordPublications();
    // Moves the clock away from the opening's time mark, so the later check can tell the two
    // apart.
    vi.advanceTimersByTime(100);
    const receivedAt = Date.now();
    source.emit('state', JSON.stringify(printer(1, { state: 'PREPARE' })));
    source.emit('state', JSON.stringify(printer(1, { state: 'RUNNING' })));
    source.emit('state', JSON.stringify(printer(1, { state: 'PAUSE' })));
    // Handlers only add to the batch, so subscribers hear nothing until the frame has passed. The
    // flush then sets the three states in order under one key, and the last one stays.
    expect(seen).toHaveLength(0);

    nextPublication();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.printers.get(1)?.state).toBe('PAUSE');
    expect(seen[0]?.lastMessageAt).toBe(receivedAt);
    expect(seen[0]?.link).toBe('open');
  });

  it('publishes in a task of its own just after the frame, not in the frame callback', () => {
    const source = startOpen();
    const seen = recordPublications();
    source.emit('state', JSON.stringify(printer(1)));
    // Runs the frame callback alone, which merely sets the timer that will publish.
    vi.advanceTimersToNextFrame();
    expect(seen).toHaveLength(0);
    // A state that comes between the frame and its publication rides along and asks for no second one.
    source.emit('state', JSON.stringify(printer(2)));
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
    expect([...(seen[0]?.printers.keys() ?? [])]).toEqual([1, 2]);
    // One more frame shows that the state of printer 2 left no request of its own behind.
    nextPublication();
    expect(seen).toHaveLength(1);
  });

  it('keeps an updated printer in its place, appends a new one and replaces records whole', () => {
    const source = startOpen();
    // Printer 2 comes first on purpose: the expected order 2, 1, 3 is then that of first
    // appearance and cannot be mistaken for sorting by id.
    source.emit('state', JSON.stringify(printer(2, { job: { id: 7 } })));
    source.emit('state', JSON.stringify(printer(1)));
    nextPublication();
    const before = live.liveStore.getSnapshot().printers;

    source.emit('state', JSON.stringify(printer(3)));
    source.emit('state', JSON.stringify(printer(2, { state: 'FINISH' })));
    nextPublication();
    const after = live.liveStore.getSnapshot().printers;

    expect([...after.keys()]).toEqual([2, 1, 3]);
    expect(after.get(2)?.state).toBe('FINISH');
    // The new record had no job, so none may survive from the old one.
    expect(after.get(2)?.job ?? null).toBeNull();
    // The untouched printer keeps its very record, which usePrinter relies on to skip a redraw.
    expect(after.get(1)).toBe(before.get(1));
    // The flush copies the map before writing, so a snapshot someone still holds does not gain
    // printer 3.
    expect([...before.keys()]).toEqual([2, 1]);
  });

  it('keeps the 100 newest of 150 events, newest first, and puts later ones in front', () => {
    const source = startOpen();
    // All 150 land in one batch. The flush walks it from the end, takes 149 down to 50 and stops
    // at 100, leaving no room for older events.
    for (let ts = 0; ts < 150; ts += 1) source.emit('event', JSON.stringify(printerEvent(ts)));
    nextPublication();
    const first = live.liveStore.getSnapshot().events;
    expect(first).toHaveLength(100);
    expect(first.map((e) => e.ts)).toEqual(Array.from({ length: 100 }, (_, i) => 149 - i));

    source.emit('event', JSON.stringify(printerEvent(150)));
    source.emit('event', JSON.stringify(printerEvent(151)));
    nextPublication();
    const second = live.liveStore.getSnapshot().events;
    expect(second.map((e) => e.ts).slice(0, 4)).toEqual([151, 150, 149, 148]);
    expect(second).toHaveLength(100);
    // Two new events leave room for 98 old ones, 149 down to 52, so 51 and 50 fall off the end.
    expect(second.at(-1)?.ts).toBe(52);
  });

  it('counts its publications on the page, one per frame however many messages came', () => {
    const source = startOpen();
    const seen = recordPublications();
    // The counter hangs on globalThis and outlives the module reloads between tests, so only the
    // difference from here means anything.
    const before = globalThis.__liveStats?.publications ?? NaN;
    for (let frame = 0; frame < 3; frame += 1) {
      for (let id = 1; id <= 8; id += 1) source.emit('state', JSON.stringify(printer(id)));
      nextPublication();
    }
    // The batch is already empty here, so this frame must not add a fourth publication.
    nextPublication();
    expect(seen).toHaveLength(3);
    expect(globalThis.__liveStats?.publications).toBe(before + 3);
  });

  it('raises spoolRev by two for two spool messages in one publication', () => {
    const source = startOpen();
    const seen = recordPublications();
    source.emit('spool', '');
    // The spool handler never reads its payload, so text that cannot be parsed counts like any
    // other.
    source.emit('spool', 'not json at all');
    nextPublication();
    expect(seen.map((s) => s.spoolRev)).toEqual([2]);
  });

  // Kept means the same object, not merely equal contents. A ping changes neither list, yet it
  // still publishes, because its time mark and link belong to the snapshot.
  it.each([
    { message: 'state', data: JSON.stringify(printer(1)), printersKept: false, eventsKept: true },
    { message: 'event', data: JSON.stringify(printerEvent(1)), printersKept: true, eventsKept: false },
    { message: 'spool', data: '{}', printersKept: true, eventsKept: true },
    { message: 'ping', data: '', printersKept: true, eventsKept: true },
  ])('a $message message makes a new snapshot and keeps the untouched parts', (row) => {
    const source = startOpen();
    source.emit('state', JSON.stringify(printer(1)));
    source.emit('event', JSON.stringify(printerEvent(0)));
    nextPublication();
    const before = live.liveStore.getSnapshot();

    source.emit(row.message, row.data);
    nextPublication();
    const after = live.liveStore.getSnapshot();
    expect(after).not.toBe(before);
    expect(after.printers === before.printers).toBe(row.printersKept);
    expect(after.events === before.events).toBe(row.eventsKept);
  });

  // Three payloads are cut short and fail to parse. The text null parses well, so there it is the
  // normalising step that has to turn the value down.
  it.each([
    { message: 'state', data: '{"printerId": 1,' },
    { message: 'state', data: 'null' },
    { message: 'event', data: '{"ts": 5' },
    { message: 'appearance', data: '{"palette":' },
  ])('drops a $message message with payload $data whole', ({ message, data }) => {
    const source = startOpen();
    const before = live.liveStore.getSnapshot();
    const seen = recordPublications();
    // Three seconds on, a time mark set by mistake would differ from the one in the earlier
    // snapshot.
    vi.advanceTimersByTime(3000);

    source.emit(message, data);
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(0);
    expect(mocks.applySharedAppearance).not.toHaveBeenCalled();

    // A dropped message schedules nothing, so an error is used to force the batch out. The error
    // itself adds only the link, so anything the bad payload had left behind would show in this
    // snapshot.
    source.fail(false);
    nextPublication();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.lastMessageAt).toBe(before.lastMessageAt);
    expect(seen[0]?.printers).toBe(before.printers);
    expect(seen[0]?.events).toBe(before.events);
  });

  it('hands an appearance over at once, even while hidden, and publishes only its time mark later', () => {
    const source = startOpen();
    const seen = recordPublications();
    page.hidden = true;
    vi.advanceTimersByTime(2000);
    const markedAt = Date.now();

    source.emit('appearance', JSON.stringify({ palette: 'amber', mode: 'light' }));
    expect(mocks.applySharedAppearance).toHaveBeenCalledExactlyOnceWith({ palette: 'amber', mode: 'light' });
    // Twenty times the hidden interval: the appearance handler sets its mark without asking for a
    // publication.
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(0);

    // An error marks no time, so what it publishes shows the appearance's mark.
    source.fail(false);
    vi.advanceTimersByTime(250);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.lastMessageAt).toBe(markedAt);
  });

  // With a message every 10 ms, the first sets a 250 ms timer and those that follow ride along.
  // The message after each publication sets the next timer, so publications fall 250 ms apart.
  it('publishes at most every 250 ms while the page is hidden', () => {
    const source = startOpen();
    page.hidden = true;
    const times: number[] = [];
    live.liveStore.subscribe(() => times.push(Date.now()));
    for (let i = 0; i < 100; i += 1) {
      source.emit('state', JSON.stringify(printer(1 + (i % 3), { messages: i })));
      vi.advanceTimersByTime(10);
    }
    expect(times.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < times.length; i += 1) {
      expect((times[i] ?? 0) - (times[i - 1] ?? 0)).toBeGreaterThanOrEqual(250);
    }
    vi.advanceTimersByTime(250);
    // The last message, number 99, went to printer 1, since 99 % 3 is 0; it must not be lost when
    // the messages stop.
    expect(live.liveStore.getSnapshot().printers.get(1)?.messages).toBe(99);
  });

  it('moves a frame requested just before hiding onto the 250 ms timer', () => {
    const source = startOpen();
    const seen = recordPublications();
    // Sent while the page is still visible, so the store asks for a display frame rather than a
    // timer.
    source.emit('ping', '');
    page.hidden = true;
    // Changing the flag alone tells the store nothing. The event makes it cancel the frame and
    // start the full 250 ms from this moment.
    document.dispatchEvent(new Event('visibilitychange'));

    vi.advanceTimersByTime(249);
    expect(seen).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(seen).toHaveLength(1);
  });
});

describe('records entering the store', () => {
  it('are normalised, and a record without a whole-number id is dropped without a time mark', () => {
    const source = startOpen();
    nextPublication();
    const before = live.liveStore.getSnapshot();
    vi.advanceTimersByTime(1000);
    // The id is text, not a number, and the event below has no id at all.
    source.emit('state', JSON.stringify({ printerId: '2', name: 'Text-Id' }));
    source.emit('event', JSON.stringify({ type: 'kein Drucker' }));
    nextPublication();
    // The very same snapshot object means that nothing was published, so no time mark can have
    // slipped in either.
    expect(live.liveStore.getSnapshot()).toBe(before);

    // A valid id is enough to be stored: missing lists come out empty and the null entry in hms is
    // removed, so readers find arrays there.
    source.emit('state', JSON.stringify({ printerId: 3, name: 'Ohne Listen', hms: [null], temps: {} }));
    nextPublication();
    const record = live.liveStore.getSnapshot().printers.get(3);
    expect(record).toMatchObject({ ams: [], external: [], hms: [], temps: { nozzles: [] }, ftps: { state: '' } });
  });
});

describe('hooks', () => {
  // Each component counts in its own body, so the numbers are draws, the first one included.
  function mountCounters() {
    const renders = { live: 0, one: 0, two: 0 };
    const seenByOne: Array<PrinterState | undefined> = [];
    function LiveUser() {
      renders.live += 1;
      return h('p', null, String(live.useLive().printers.size));
    }
    function PrinterOne() {
      renders.one += 1;
      const state = live.usePrinter(1);
      seenByOne.push(state);
      return h('p', null, state?.state ?? '—');
    }
    function PrinterTwo() {
      renders.two += 1;
      return h('p', null, live.usePrinter(2)?.name ?? '—');
    }
    const view = render(h('div', null, h(LiveUser, null), h(PrinterOne, null), h(PrinterTwo, null)));
    return { renders, seenByOne, view };
  }

  it('redraws a usePrinter user only when its own printer changes', () => {
    const source = startOpen();
    const { renders, seenByOne, view } = mountCounters();
    expect(seenByOne).toEqual([undefined]);

    act(() => {
      source.emit('state', JSON.stringify(printer(2)));
      source.emit('event', JSON.stringify(printerEvent(1)));
      nextPublication();
    });
    // Kept in a second act() so that the two publications cannot merge into a single redraw.
    act(() => {
      source.emit('spool', '');
      nextPublication();
    });
    // LiveUser drew once at mounting and once for each publication. Printer 2 went from undefined
    // to a record, one redraw, while printer 1 stayed undefined throughout.
    expect(renders).toEqual({ live: 3, one: 1, two: 2 });

    act(() => {
      source.emit('state', JSON.stringify(printer(1, { state: 'PAUSE' })));
      nextPublication();
    });
    // The map was copied for this publication, but printer 2's record in it is the same object, so
    // its component stays at two draws.
    expect(renders).toEqual({ live: 4, one: 2, two: 2 });
    expect(seenByOne.at(-1)).toBe(live.liveStore.getSnapshot().printers.get(1));
    // The three texts run together: two printers known, the state of printer 1, the name of
    // printer 2.
    expect(view.container.textContent).toBe('2PAUSEDrucker 2');
  });
});
