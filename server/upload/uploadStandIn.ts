// A stand-in process for the upload tests that watch its memory from outside:
// the app over a data folder with a chosen upload limit, without timers, on a
// free loopback port. Prints the port, then a job that has no 3MF yet.
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp } from '../app';
import { openStore } from '../store/store';

const [dataDir, webDir, limit] = process.argv.slice(2);
if (!dataDir || !webDir || !limit) throw new Error('usage: uploadStandIn.ts DATA_DIR WEB_DIR LIMIT_BYTES');
const store = openStore({ dataDir });
const standIn = createApp({ webDir, token: 'upload-stand-in-token', timers: false, store, uploadLimitBytes: Number(limit) });
const job = store.jobsOf(2, 500).jobs.find((j) => j.modelFileId === null);
const server = serve({ fetch: standIn.app.fetch, port: 0, hostname: '127.0.0.1' }, () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port} job ${job?.id ?? 0}\n`);
});
process.on('SIGTERM', () => {
  standIn.close();
  server.close(() => {
    store.close();
    process.exit(0);
  });
  if ('closeAllConnections' in server) server.closeAllConnections();
});
