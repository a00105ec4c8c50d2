// The stand-in for the tablet app: the built dashboard, the JSON interface and
// the live stream from one origin, fed by a simulated fleet.
import { Hono } from 'hono';
import { AppearanceStore, type AppearancePatch } from './appearance/appearance';
import { appearanceRoutes } from './appearance/routes';
import { createAuth, requireSignIn } from './auth';
import { authRoutes } from './auth/routes';
import type { SessionStore } from './auth/sessions';
import { compression } from './compress';
import type { AppEnv } from './appEnv';
import { exportRoutes } from './export/routes';
import { systemClock, type Clock } from './fleet/clock';
import { cueRoutes } from './fleet/cueRoutes';
import { Fleet, type FleetKind } from './fleet/fleet';
import { defaultWikiBase } from './fleet/hms';
import { sameOriginWrites } from './guard';
import { securityHeaders } from './headers';
import { historyRoutes } from './history/routes';
import { hostileAnswers } from './hostile/answers';
import { seedHostile } from './hostile/seed';
import { LayerArchive, archivedPlates, faultyPlates } from './layers/archive';
import { DerivedLayers } from './layers/derived';
import { layerRoutes } from './layers/routes';
import { startBurst } from './live/burst';
import { LiveHub } from './live/hub';
import { liveRoutes } from './live/routes';
import { ModelArchive } from './models/archive';
import { ArchiveStore } from './models/archiveStore';
import { modelRoutes } from './models/routes';
import { Refusal, refusalAnswer } from './refusal';
import { stockLink } from './spools/link';
import { spoolRoutes } from './spools/routes';
import { seedStock } from './spools/seed';
import { SpoolStock } from './spools/stock';
import { staticRoutes } from './static';
import { statsRoutes } from './stats/routes';
import { statusRoutes, type ListenAddress } from './status/routes';
import { prepareRun, Recorder } from './store/recorder';
import { openStore, type Store } from './store/store';
import { archiveJobFile, UPLOAD_LIMIT_BYTES, uploadRoutes } from './upload/routes';
import { PrinterBridge, type BridgeOptions } from './printers';
import type { PrinterEvent } from '../src/core/printer';

export interface AppOptions {
  /** The built dashboard (the folder holding index.html). */
  webDir: string;
  token: string;
  /** Also loopback clients must sign in. */
  requireToken?: boolean;
  /** Simulation time factor; 0 freezes the fleet. Default 1. */
  speed?: number;
  /** Seed of the simulation. Default 1. */
  seed?: number;
  fleet?: FleetKind;
  /** Troubleshooting site the HMS codes are appended to. */
  wikiBase?: string;
  /** Wall clock of the simulation and of every timestamp; tests pass a manual one. */
  clock?: Clock;
  /**
   * Runs the simulation tick and the 15 s ping. Off, nothing happens by itself:
   * tests then call `fleet.tick()` and `live.ping()` after moving the clock.
   */
  timers?: boolean;
  /** Where sign-ins are kept; by default in memory. */
  sessions?: SessionStore;
  /** Shared appearance at start, before any change. */
  appearance?: AppearancePatch;
  /** What the status reports as the bound address until `setListenAddress` tells the real one. */
  listen?: Partial<ListenAddress>;
  /** The database; without one the stand-in keeps everything in memory and closes it with itself. */
  store?: Store;
  /** Largest 3MF upload accepted; 200 MB unless a test wants less. */
  uploadLimitBytes?: number;
  /** Streams fall silent this long after opening, staying open (a test aid for the page's watchdog). */
  silentAfterMs?: number;
  /** Load test: extra state messages per second of each connected printer (at most 8); needs `timers`. */
  burst?: number;
  /** Real printers to watch instead of the simulated fleet; their links start with `timers`. */
  printers?: Omit<BridgeOptions, 'clock' | 'wikiBase' | 'nextJobId' | 'tmpDir' | 'limitBytes' | 'archive' | 'plannedGrams' | 'plannedFilaments'>;
  /** The zone the exports write times in; the process's own (the tablet's) by default. */
  timeZone?: string;
}

export interface StandIn {
  app: Hono<AppEnv>;
  fleet: Fleet;
  appearance: AppearanceStore;
  live: LiveHub;
  store: Store;
  stock: SpoolStock;
  recorder: Recorder;
  /** Layer data derived from the archive's own sliced files. */
  layers: DerivedLayers;
  /** The links to real printers, when a printer list is watched. */
  bridge: PrinterBridge | null;
  /** Called once the server listens, so that the status shows the real port. */
  /** Makes the model list's first pictures ahead of its first visit, in the background. */
  warmPictures(): Promise<void>;
  setListenAddress(address: Partial<ListenAddress>): void;
  /** Stops every timer and ends every open stream. */
  close(): void;
}

export function createApp(options: AppOptions): StandIn {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? true;
  const auth = createAuth({
    token: options.token,
    requireToken: options.requireToken ?? false,
    sessions: options.sessions,
    now: () => clock.now(),
  });
  const store = options.store ?? openStore({ dataDir: 'memory' });
  const stock = new SpoolStock(store);
  // A stock write that fails must not stop the simulation; once the recorder exists it reports them all alike.
  let reportFault = (err: unknown): void => {
    process.stderr.write(`druckwarte stand-in: Schreiben in die Datenbank fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}\n`);
  };
  const publishEvents = (events: PrinterEvent[]) => fleet.report(events);
  const bridge = options.printers
    ? new PrinterBridge({
        ...options.printers,
        clock,
        wikiBase: options.wikiBase ?? defaultWikiBase,
        nextJobId: store.maxJobId() + 1,
        tmpDir: store.tmpDir,
        limitBytes: options.uploadLimitBytes ?? UPLOAD_LIMIT_BYTES,
        plannedGrams: (modelFileId, plate) => {
          const filaments = new ArchiveStore(store).platesOf(modelFileId).find((p) => p.plate === plate)?.filaments ?? [];
          return filaments.length ? filaments.reduce((sum, f) => sum + f.grams, 0) : null;
        },
        plannedFilaments: (modelFileId, plate) =>
          (new ArchiveStore(store).platesOf(modelFileId).find((p) => p.plate === plate)?.filaments ?? []).map((f) => ({
            slot: f.slot,
            material: f.material,
            colorHex: f.colorHex,
            grams: f.grams,
          })),
        archive: (job, file) => {
          // The job's start must be in the store before its file is attached.
          fleet.report([]);
          return archiveJobFile({ store, now: () => clock.now(), publish: publishEvents, attached: (...ids) => fleet.attachFile(...ids), derive: deriveLayers }, job, file);
        },
      })
    : null;
  const fleet = new Fleet({
    scenario: bridge ? (ctx) => bridge.scenario(ctx) : undefined,
    seed: options.seed ?? 1,
    speed: options.speed ?? 1,
    kind: options.fleet ?? 'demo',
    clock,
    wikiBase: options.wikiBase ?? defaultWikiBase,
    stock: stockLink(stock, store, (err) => reportFault(err)),
  });
  const appearance = new AppearanceStore(() => clock.now(), options.appearance, {
    load: () => store.getSetting('appearance'),
    save: (value) => store.putSetting('appearance', value),
  });
  // A new database gets its months of history and the stock that fits them in one transaction: one
  // commit, and all or nothing. Real printers get no invented history or stock.
  store.transaction(() => {
    prepareRun(store, fleet, clock, { seed: !bridge });
    if (!bridge && stock.isEmpty()) {
      seedStock(stock, store, fleet.stockSlots(), fleet.seed, clock.now());
      fleet.restock();
    }
  });
  if (options.fleet === 'hostile') seedHostile(store, stock, clock.now());
  const recorder = new Recorder(store, fleet, { clock });
  reportFault = (err) => recorder.fault(err);
  const live = new LiveHub(() => clock.now(), timers ? 15_000 : 0, options.silentAfterMs ?? 0);
  let address: ListenAddress = { host: '127.0.0.1', port: 8080, lan: false, ...options.listen };

  const unsubscribe = [
    fleet.subscribe({
      state: (_state, json) => live.broadcast({ event: 'state', data: json }),
      event: (event) => live.broadcast({ event: 'event', data: JSON.stringify(event) }),
      spool: (change) => live.broadcast({ event: 'spool', data: JSON.stringify(change) }),
    }),
    appearance.subscribe((value) => live.broadcast({ event: 'appearance', data: JSON.stringify(value) })),
  ];

  const app = new Hono<AppEnv>();
  app.use('*', securityHeaders());
  app.use('*', compression());
  // A write from another site is refused before the sign-in rule, whoever the browser is signed in as.
  app.use('/api/*', sameOriginWrites());
  app.use('/api/*', requireSignIn(auth));
  if (options.fleet === 'hostile') app.use('/api/*', hostileAnswers());
  statusRoutes(app, fleet, () => address, store, auth);
  appearanceRoutes(app, appearance);
  statsRoutes(app, store, () => clock.now());
  exportRoutes(app, store, () => clock.now(), options.timeZone);
  // Only the faults fleet serves damaged files and unreadable plates on purpose.
  const faults = options.fleet === 'faults';
  const layerArchive = new LayerArchive(faults ? faultyPlates : archivedPlates);
  // The jobs printing a file hear of its layers through their next state.
  const derived = new DerivedLayers({ store, changed: (fileId, status) => fleet.setLayers(fileId, status) });
  function deriveLayers(modelFileId: number) {
    const status = derived.derive(modelFileId);
    if (status) fleet.setLayers(modelFileId, status);
    return status;
  }
  const files = new ArchiveStore(store);
  const modelOf = (fileId: number) => files.file(fileId)?.modelId ?? null;
  layerRoutes(app, layerArchive, derived, modelOf);
  const models = new ModelArchive(store, faults);
  modelRoutes(app, models);
  historyRoutes(app, store, () => clock.now(), (job) => {
    if (job.modelId === null || job.modelFileId === null) return null;
    if (layerArchive.has(job.modelId, job.modelFileId, job.plate ?? 0)) return 'ready';
    return derived.known(job.modelFileId);
  });
  uploadRoutes(app, {
    store,
    now: () => clock.now(),
    limitBytes: options.uploadLimitBytes,
    // Through the fleet, so that the recorder stores them and the stream sends them like any other.
    publish: publishEvents,
    attached: (jobId, modelId, modelFileId) => fleet.attachFile(jobId, modelId, modelFileId),
    derive: deriveLayers,
  });
  spoolRoutes(app, {
    stock,
    fleet,
    now: () => clock.now(),
    changed: (spoolId) => live.broadcast({ event: 'spool', data: JSON.stringify({ spoolId }) }),
  });
  liveRoutes(app, { live, fleet, appearance, auth });
  unsubscribe.push(auth.onSessionEnd((key) => live.endSession(key)));
  if (options.fleet === 'cue') cueRoutes(app, fleet);

  // Each route module answers the other methods of its own paths with 405; what is left is unknown.
  app.all('/api/*', (c) => {
    throw new Refusal(404, `Unbekannte Schnittstelle: ${c.req.path}`);
  });

  authRoutes(app, auth);
  staticRoutes(app, { webDir: options.webDir, appearance: () => appearance.get() });

  app.notFound((c) => c.text('Nicht gefunden', 404));
  app.onError((err, c) => {
    if (err instanceof Refusal) return refusalAnswer(c, err);
    // Only the message: the address may carry a sign-in token.
    console.error(`Fehler bei ${c.req.method} ${c.req.path}: ${err instanceof Error ? err.message : String(err)}`);
    if (c.req.path.startsWith('/api/')) return c.json({ error: 'Interner Fehler des Servers' }, 500);
    return c.text('Interner Fehler des Servers', 500);
  });

  if (timers) {
    fleet.start();
    recorder.start();
    bridge?.start();
  }
  const burst = timers && options.burst ? startBurst(fleet, live, options.burst) : null;

  return {
    app,
    fleet,
    appearance,
    live,
    store,
    stock,
    recorder,
    layers: derived,
    bridge,
    warmPictures: () => models.warmPictures(),
    setListenAddress(next) {
      address = { ...address, ...next };
    },
    close() {
      if (burst) clearInterval(burst);
      bridge?.close();
      fleet.stop();
      recorder.close();
      live.close();
      for (const off of unsubscribe) off();
      if (!options.store) store.close();
    },
  };
}
