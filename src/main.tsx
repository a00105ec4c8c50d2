import { render } from 'preact';
import { startLayout } from './core/layout';
import { liveStore, startLive, type LiveSnapshot } from './core/live';
import { startNavigation } from './core/router';
import { Shell } from './core/Shell';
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
// the offline worker) follow once the page has loaded and the browser is idle,
// so that the screen's own chunk and data have the link and the thread first.
// The first snapshot the alerts meet is only their baseline anyway.
function whenSettled(start: () => void): void {
  const idle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: SETTLE_WAIT_MS });
    else setTimeout(start, 0);
  };
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
const SETTLE_WAIT_MS = 2000;

// The alerts see every snapshot from the page's first on, however late they start.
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
