import { render } from 'preact';
import { startLayout } from './core/layout';
import { liveStore, startLive, type LiveSnapshot } from './core/live';
import { startNavigation } from './core/router';
import { Shell } from './core/Shell';
import { whenSettled } from './core/settled';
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

// The faces and what only watches in the background (the attention alerts,
// the offline worker) wait until the screen has what it asked for, so that
// its own chunk and data have the link and the thread first. The alerts still
// see every snapshot from the page's first on, however late they start; the
// first is only their baseline.
const missed: LiveSnapshot[] = [];
const MISSED_MOST = 1000;
const stopKeeping = liveStore.subscribe(() => {
  // Past the bound, the oldest after the baseline go.
  if (missed.length >= MISSED_MOST) missed.splice(1, 1);
  missed.push(liveStore.getSnapshot());
});

// A chunk that could not be fetched (the app out of reach, the load stopped)
// is asked for again the next time the live link opens after being down.
// The chunk's promise is taken first and then handled: written as one
// expression, the build's preloading of its stylesheets wraps the handlers too,
// and a stylesheet that failed would go unhandled.
function startAlerts(): void {
  const watch = import('./attention/watch');
  watch.then(
    (attention) => {
      stopKeeping();
      attention.startAttention(missed.splice(0));
    },
    () => {
      let down = liveStore.getSnapshot().link !== 'open';
      const stop = liveStore.subscribe(() => {
        const open = liveStore.getSnapshot().link === 'open';
        if (!open) down = true;
        if (!open || !down) return;
        stop();
        startAlerts();
      });
    },
  );
}

whenSettled(() => {
  // Fetched at this point too: the first load need not carry it.
  const fonts = import('./ui/webFonts');
  fonts.then((loaded) => loaded.adoptWebFonts(), () => document.documentElement.setAttribute('data-fonts', ''));
  startAlerts();
  // The dev server builds no worker; without the chunk the page only has no offline copy.
  if (import.meta.env.PROD) {
    const offline = import('./offline/register');
    offline.then((loaded) => loaded.registerOfflineWorker(), () => undefined);
  }
});
