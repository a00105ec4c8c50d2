import { render } from 'preact';
import { startLayout } from './core/layout';
import { liveStore, startLive, type LiveSnapshot } from './core/live';
import { startNavigation } from './core/router';
import { Shell } from './core/Shell';
import { whenSettled } from './core/settled';
import { startWall } from './core/wall';
import { initAppearance, loadSharedAppearance } from './theme/theme';
import { adoptWebFonts } from './ui/webFonts';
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

// The faces and what only watches in the background (the attention alerts,
// the offline worker) wait until the screen has what it asked for, so that
// its own chunk and data have the link and the thread first. The alerts still
// see every snapshot from the page's first on, however late they start; the
// first is only their baseline.
const missed: LiveSnapshot[] = [];
const stopKeeping = liveStore.subscribe(() => missed.push(liveStore.getSnapshot()));

whenSettled(() => {
  void adoptWebFonts();
  void import('./attention/watch').then((attention) => {
    stopKeeping();
    attention.startAttention(missed.splice(0));
  });
  // The dev server builds no worker.
  if (import.meta.env.PROD) void import('./offline/register').then((offline) => offline.registerOfflineWorker());
});
