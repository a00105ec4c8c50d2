// Starts the stand-in. Nothing here logs requests: the sign-in address carries
// the token in its query.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { isLoopback } from './auth';
import { startBanner } from './banner';
import { parseCli, usage, UsageError, type CliOptions } from './cli';
import { PrinterListError, readPrinterList, type PrinterConfig } from './printers/list';
import { CertificateTrust } from './printers/trust';
import { DataFolderBusy, lockDataFolder, type DataLock } from './store/lock';
import { openStore, StoreRefusal, type Store } from './store/store';

function readOptions(): CliOptions {
  try {
    return parseCli(process.argv.slice(2), process.env);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`druckwarte stand-in: ${err.message}\nRun with --help for the options.\n`);
    process.exit(2);
  }
}

const options = readOptions();
if (options.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}

// Before anything is opened or written: a folder another stand-in uses stays untouched.
function lockData(): DataLock | null {
  if (options.dataDir === 'memory') return null;
  try {
    return lockDataFolder(options.dataDir);
  } catch (err) {
    if (!(err instanceof DataFolderBusy || err instanceof StoreRefusal)) throw err;
    process.stderr.write(`druckwarte stand-in: ${err.message}\n`);
    process.exit(err instanceof DataFolderBusy ? 2 : 1);
  }
}

// Read once, before anything is opened: a broken list stops the start. Access codes are never printed.
function readPrinters(): PrinterConfig[] | null {
  if (!options.printers) return null;
  try {
    return readPrinterList(options.printers, process.env);
  } catch (err) {
    if (!(err instanceof PrinterListError)) throw err;
    process.stderr.write(`druckwarte stand-in: ${err.message}\n`);
    process.exit(2);
  }
}

const printers = readPrinters();
const dataLock = lockData();
// On every exit, a failed start included; the store's own exit handler is put before this one.
process.on('exit', () => dataLock?.release());

function openData(): Store {
  try {
    return openStore({ dataDir: options.dataDir, reset: options.reset });
  } catch (err) {
    if (!(err instanceof StoreRefusal)) throw err;
    process.stderr.write(`druckwarte stand-in: ${err.message}\n`);
    process.exit(1);
  }
}

const store = openData();
// Only now, with the folder locked: a second start that was turned away never reaches this line,
// so the tmp/ of a stand-in that is still running is never emptied under its feet.
if (dataLock) store.sweepTmp();
const token = options.token ?? randomBytes(32).toString('hex');
const lan = options.lan || !(options.host === 'localhost' || isLoopback(options.host));
const standIn = createApp({
  webDir: options.webDir,
  token,
  requireToken: options.requireToken,
  speed: options.speed,
  seed: options.seed,
  fleet: options.fleet,
  silentAfterMs: options.silentAfter * 1000,
  wikiBase: options.wikiBase,
  listen: { host: options.host, port: options.port, lan },
  store,
  burst: options.burst,
  printers: printers ? { printers, trust: CertificateTrust.inDataFolder(options.dataDir) } : undefined,
});

const server = serve({ fetch: standIn.app.fetch, port: options.port, hostname: options.host }, (info) => {
  standIn.setListenAddress({ port: info.port });
  const lines = [
    ...startBanner({ host: options.host, port: info.port, token, lan, interfaces: networkInterfaces() }),
    printers
      ? `Printers: ${printers.length} from ${options.printers} (certificates in printer-certs.json of the data folder)`
      : `Fleet: ${options.fleet}, seed ${options.seed}, speed ${options.speed}`,
    store.dbFile ? `Data: ${store.dataDir} (database druckwarte.db, uploads in files/)` : 'Data: in memory, gone when the stand-in stops',
  ];
  if (!existsSync(join(options.webDir, 'index.html'))) {
    lines.push(`Note: ${join(options.webDir, 'index.html')} is missing; run "npm run build" first (the page answers 503 until then).`);
  }
  process.stdout.write(`${lines.join('\n')}\n`);
  // Listening first: the pictures take a file worker a moment each.
  void standIn.warmPictures();
});

server.on('error', (err: NodeJS.ErrnoException) => {
  process.stderr.write(`druckwarte stand-in: cannot listen on ${options.host}:${options.port}: ${err.message}\n`);
  standIn.close();
  store.close();
  process.exit(1);
});

let stopping = false;
function stop(): void {
  if (stopping) return;
  stopping = true;
  standIn.close();
  server.close(() => {
    store.close();
    process.exit(0);
  });
  if ('closeAllConnections' in server) server.closeAllConnections();
  setTimeout(() => process.exit(0), 2_000).unref();
}

// Also on the forced exit: closing checkpoints the WAL and removes the temporary upload folder of --data memory.
// Put first, so that the data lock is released only once the database is closed.
process.prependListener('exit', () => store.close());
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
