// The first module of every file worker. Worker threads do not inherit the
// process's TypeScript loader (tsx), so each registers it before it loads its
// entry, whichever way the stand-in was started (`tsx server/main.ts` or
// `node --import tsx server/main.ts`).
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
