import { render } from 'preact';
import { startLayout } from './core/layout';
import { startLive } from './core/live';
import { startNavigation } from './core/router';
import { Shell } from './core/Shell';
import { startWall } from './core/wall';
import { initAppearance, loadSharedAppearance } from './theme/theme';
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

// After the first drawing, so that it costs the first load nothing; the first
// snapshot it meets is only its baseline anyway.
void import('./attention/watch').then((attention) => attention.startAttention());

// The dev server builds no worker.
// It registers once the page has loaded, so it need not be part of the first load either.
if (import.meta.env.PROD) void import('./offline/register').then((offline) => offline.registerOfflineWorker());
