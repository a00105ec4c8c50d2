/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Live store under a telemetry flood, in a real browser: 8 printers send 10 000 `state`
// messages within one second while one `useLive` user and nine `usePrinter` users are shown.
// Everything reported is counted or timed during the run.
import { render } from 'preact';
import type { PrinterState } from '../src/core/printer';

/**
 * One measured figure beside the figure it is compared with. `ratio` and `budget.ok` are worked
 * out by the bench that fills them in, so they must be kept in step with `value` and `baseline`
 * there. A figure without `budget` is only reported and has no limit to pass.
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline: number;
  baselineName: string;
  ratio: number;
  budget?: { max: number; ok: boolean };
}

/**
 * Must stay a multiple of SENDING_PRINTERS: 10 000 / 8 gives each printer 1250 messages, and the
 * check of the final states counts on the last eight messages covering all eight printers in
 * order.
 */
const MESSAGES = 10_000;
const SENDING_PRINTERS = 8;
/**
 * One past the sending ids 1 to 8, so no message ever carries this id and its user has no reason
 * to redraw.
 */
const SILENT_PRINTER = 9;
const SPREAD_MS = 1000;

/** Stands in for the browser's stream so the bench decides what arrives and when. */
class BenchEventSource extends EventTarget {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The stream constructed last. The store creates the stream itself, so this is how the bench
   * gets hold of it.
   */
  static current: BenchEventSource | null = null;

  readyState = BenchEventSource.CONNECTING;

  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super();
    BenchEventSource.current = this;
  }

  /**
   * Only the state changes; no event is fired.
   */
  close(): void {
    this.readyState = BenchEventSource.CLOSED;
  }

  open(): void {
    // Set before the event, so that a listener reading `readyState` already sees OPEN.
    this.readyState = BenchEventSource.OPEN;
    this.dispatchEvent(new Event('open'));
  }
}

function printerState(printerId: number, step: number): PrinterState {
  // The layer rises by one per round of the sending printers: steps 0 to 7 give layer 1, step 9999
  // gives 1 + 1249 = 1250, still below the 2000 in `totalLayers`.
  const layer = 1 + Math.floor(step / SENDING_PRINTERS);
  return {
    printerId,
    name: `Drucker ${printerId}`,
    model: 'X1C',
    connected: true,
    link: 'connected',
    linkDetail: null,
    state: 'RUNNING',
    stageLabel: 'Druckt',
    source: 'live',
    lastMessageAt: Date.now(),
    job: {
      id: 1000 + printerId,
      name: `Halter_v${printerId}.3mf`,
      progressPct: Math.min(100, layer / 20),
      layer,
      totalLayers: 2000,
      remainingMin: Math.max(0, 300 - layer / 10),
      startedAt: Date.now() - 3_600_000,
      plate: 1,
      modelId: 40 + printerId,
      modelFileId: 7,
    },
    temps: {
      nozzles: [{ index: 0, side: null, temp: 219.6 + (step % 7) / 10, target: 220, diameterMm: 0.4 }],
      activeNozzle: 0,
      bed: 59.8 + (step % 5) / 10,
      bedTarget: 60,
      chamber: 31,
      chamberTarget: 0,
    },
    ams: [
      {
        index: 0,
        type: 'AMS',
        humidityPct: 18,
        tempC: 27.5,
        dryingRemainMin: 0,
        slots: [0, 1, 2, 3].map((slot) => ({
          key: `a0s${slot}`,
          label: `A${slot + 1}`,
          present: true,
          active: slot === printerId % 4,
          material: 'PLA Basic',
          type: 'PLA',
          color: ['#1E88E5', '#F4511E', '#FFFFFFFF', '#212121'][slot] ?? null,
          rfid: slot !== 3,
          spoolId: 100 + slot,
          remainG: 812 - slot * 50,
          remainPct: 81,
          nominalG: 1000,
          remainSource: 'rfid',
        })),
      },
    ],
    external: [
      {
        key: 'ext0',
        label: 'Ext',
        present: false,
        active: false,
        material: null,
        type: null,
        color: null,
        rfid: false,
        spoolId: null,
        remainG: null,
        remainPct: null,
        nominalG: null,
        remainSource: null,
      },
    ],
    hms: [],
    fans: { partPct: 100, auxPct: 40, chamberPct: 30 },
    speedPct: 100,
    wifiDbm: -52,
    sdcard: true,
    messages: 5000 + step,
    dropped: 0,
    ftps: { state: 'ready', nextAttemptAt: 0, lastError: null, lastSuccessAt: Date.now() - 60_000 },
  };
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Resolves in a timer task, which runs after the current frame's callbacks and the microtasks they
 * queued.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export default async function run(): Promise<BenchResult[]> {
  // The store looks the stream class up when it connects, so it must be in place before the import.
  (window as unknown as { EventSource: unknown }).EventSource = BenchEventSource;
  // A static import would be evaluated before the assignment above.
  const live = await import('../src/core/live');

  // Counted in the component bodies, so each call of a component adds one, whatever caused it.
  const redraws = { live: 0, printers: new Map<number, number>() };
  function LiveUser() {
    redraws.live += 1;
    const snapshot = live.useLive();
    return (
      <p>
        {snapshot.link} · {snapshot.printers.size} Drucker
      </p>
    );
  }
  function PrinterUser({ id }: { id: number }) {
    redraws.printers.set(id, (redraws.printers.get(id) ?? 0) + 1);
    const state = live.usePrinter(id);
    return <p>{state ? `${state.name}: Schicht ${state.job?.layer ?? '—'}` : '—'}</p>;
  }

  const container = document.createElement('div');
  document.body.append(container);
  const ids = Array.from({ length: SILENT_PRINTER }, (_, i) => i + 1);
  render(
    <div>
      <LiveUser />
      {ids.map((id) => (
        <PrinterUser key={id} id={id} />
      ))}
    </div>,
    container,
  );
  // The mount's own redraws, subtracted at the end. Taken before the stream opens, so redraws
  // caused by the opening still count.
  const mountedLive = redraws.live;
  const mountedSilent = redraws.printers.get(SILENT_PRINTER) ?? 0;

  live.startLive();
  // Read straight after `startLive`, so the store has to construct its stream synchronously within
  // that call.
  const source = BenchEventSource.current;
  if (!source) throw new Error('the live store opened no stream');
  source.open();
  // Lets whatever the opening sets off settle before publications and frames are counted.
  await nextFrame();
  await nextFrame();

  // Built ahead so that the sending loop only dispatches.
  const payloads = Array.from({ length: MESSAGES }, (_, i) =>
    JSON.stringify(printerState(1 + (i % SENDING_PRINTERS), i)),
  );

  let publications = 0;
  const unsubscribe = live.liveStore.subscribe(() => {
    publications += 1;
  });
  let frames = 0;
  let counting = true;
  // Keeps a single chain of frame callbacks going, one count per display frame, until `counting`
  // is cleared.
  const countFrame = () => {
    if (!counting) return;
    frames += 1;
    requestAnimationFrame(countFrame);
  };

  let sent = 0;
  let handlingMs = 0;
  const started = performance.now();
  requestAnimationFrame(countFrame);
  await new Promise<void>((done) => {
    const burst = () => {
      // The messages due follow the clock, not the number of timer calls, so a late timer catches
      // up: at 250 ms 2500 are due, and if 2400 were sent, this burst sends 100. The cap ends the
      // flood exactly at MESSAGES.
      const due = Math.min(MESSAGES, Math.ceil((MESSAGES * (performance.now() - started)) / SPREAD_MS));
      const burstStart = performance.now();
      for (; sent < due; sent += 1) {
        source.dispatchEvent(new MessageEvent('state', { data: payloads[sent] }));
      }
      // Covers creating the events and the listeners, which `dispatchEvent` runs synchronously.
      // Work the store or Preact puts off to a later task or frame is not in it.
      handlingMs += performance.now() - burstStart;
      if (sent < MESSAGES) setTimeout(burst, 1);
      else done();
    };
    setTimeout(burst, 1);
  });
  // The last burst is published on the next frame; count that frame and what it published.
  await nextFrame();
  // Waits out the remaining callbacks of that frame, so a publication made in it counts whichever
  // callback was registered first.
  await nextTask();
  counting = false;
  const elapsedMs = performance.now() - started;
  unsubscribe();

  const snapshot = live.liveStore.getSnapshot();
  const lastStates = [...snapshot.printers.values()].map((state) => state.messages);
  // Message i goes to printer 1 + i % 8 and carries 5000 + i, so the last eight are 14992 for
  // printer 1 up to 14999 for printer 8. The comparison also depends on the map's order and fails
  // if a ninth printer appears.
  const expectedLast = Array.from({ length: SENDING_PRINTERS }, (_, i) => 5000 + MESSAGES - SENDING_PRINTERS + i);
  if (lastStates.join() !== expectedLast.join()) {
    throw new Error(`the store did not end with the last state of every printer: ${lastStates.join()}`);
  }

  const silentRedraws = (redraws.printers.get(SILENT_PRINTER) ?? 0) - mountedSilent;
  const liveRedraws = redraws.live - mountedLive;
  // Unmounts the components before their container leaves the page.
  render(null, container);
  container.remove();
  // The fake stream stays installed: the store keeps running and may reconnect later.

  const perFrame = frames > 0 ? publications / frames : Number.POSITIVE_INFINITY;
  // A coarse clock could add up to zero; Infinity then stands in for a division by zero.
  const handledPerMs = handlingMs > 0 ? MESSAGES / handlingMs : Number.POSITIVE_INFINITY;
  // The time runs on through the closing frame, so this comes out somewhat below the nominal 10
  // messages per ms.
  const arrivingPerMs = MESSAGES / elapsedMs;
  return [
    {
      name: 'publications per display frame',
      value: publications,
      unit: 'publications',
      baseline: frames,
      baselineName: 'display frames in the same time',
      ratio: perFrame,
      budget: { max: 1.0, ok: perFrame <= 1.0 },
    },
    {
      name: 'redraws of a usePrinter user whose printer sent nothing',
      value: silentRedraws,
      unit: 'redraws',
      baseline: liveRedraws,
      baselineName: 'redraws of the useLive user',
      ratio: liveRedraws > 0 ? silentRedraws / liveRedraws : 0,
      budget: { max: 0, ok: silentRedraws <= 0 },
    },
    {
      name: 'state messages handled per ms',
      value: handledPerMs,
      unit: 'messages/ms',
      baseline: arrivingPerMs,
      baselineName: 'messages arriving per ms',
      ratio: handledPerMs / arrivingPerMs,
    },
  ];
}
