// Registers the offline worker once the page has loaded, so that its
// installation never competes with the first load. Plain-HTTP LAN devices
// get no worker, and a failure only means the page has no offline copy.
import { workerPath } from './routing';

export function registerOfflineWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator) || !win.isSecureContext) return;
  const container = win.navigator.serviceWorker;
  const register = () => {
    try {
      container.register(workerPath).catch(() => {});
    } catch {
      // Some browsers throw at once instead of rejecting (storage switched off, say).
    }
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
