// `npm run dev`: the stand-in on port 8081 (API only matters) and Vite's dev
// server in front of it, proxying /api, /login and /logout.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { bin, ensurePackages, root } from './setup.mjs';

ensurePackages();
const apiPort = process.env.DW_DEV_API_PORT ?? '8081';
const children = [
  spawn(bin('tsx'), [join(root, 'server', 'main.ts'), '--port', apiPort, ...process.argv.slice(2)], { stdio: 'inherit', cwd: root }),
  spawn(bin('vite'), [], { stdio: 'inherit', cwd: root, env: { ...process.env, DW_DEV_API_PORT: apiPort } }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
