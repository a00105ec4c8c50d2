// `npm start [-- flags]`: set up, build unless web/ is current, then serve the dashboard with the simulated fleet.
import { bin, build, ensurePackages, root, run } from './setup.mjs';
import { join } from 'node:path';

ensurePackages();
build();
process.exit(run(bin('tsx'), [join(root, 'server', 'main.ts'), ...process.argv.slice(2)]));
