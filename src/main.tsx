import { render } from 'preact';
import { startLayout } from './core/layout';
import { startLive } from './core/live';
import { startNavigation } from './core/router';
import { Shell } from './core/Shell';
import { registerOfflineWorker } from './offline/register';
import { startWall } from './core/wall';
import { initAppearance, loadSharedAppearance } from './theme/theme';
import { warmFormats } from './ui/format';
import './theme/tokens.css';
import './ui/app.css';

// Start-up order matters: the look first (so nothing flashes), then the live
// store's first snapshot exists before anything subscribes to it.
initAppearance();
startNavigation();
startLayout();
startWall();
void loadSharedAppearance();
startLive();

const root = document.getElementById('root');
if (root) render(<Shell />, root);

// The locale data in a task of its own, before the first printer records arrive to be written out.
setTimeout(warmFormats, 0);

// After the first drawing, so that it costs the first load nothing; the first
// snapshot it meets is only its baseline anyway.
void import('./attention/watch').then((attention) => attention.startAttention());

// The dev server builds no worker.
if (import.meta.env.PROD) registerOfflineWorker();
