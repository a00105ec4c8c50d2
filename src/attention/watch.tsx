// Runs the watch over the live store for as long as the page lives and hands
// each event to the signals this device wants: a toast, a system
// notification, and whatever the wall display listens for (its chime).
import { render } from 'preact';
import { setAttentionCount } from '../core/attentionCount';
import { liveStore, type LiveSnapshot } from '../core/live';
import { wallStore } from '../core/wall';
import { appearanceStore } from '../theme/theme';
import { deliveryOf } from './delivery';
import { initialWatch, watchStep, type WatchState } from './events';
import { prefsStore } from './prefs';
import { attentionCount, showBadge, showIconDot } from './signals';
import { listenForNotificationClicks, showSystemNotification } from './notify';
import { ringFor } from './sound';
import { addToast } from './toasts';
import { Toasts } from './Toasts';

/** Often enough to tell a lost printer soon after its 2 minutes, without new data. */
const RECHECK_MS = 15_000;

let watch: WatchState = initialWatch;
let started = false;

function check(live: LiveSnapshot): void {
  const now = Date.now();
  const result = watchStep(watch, { printers: live.printers, fresh: live.link === 'open', now });
  watch = result.state;
  const prefs = prefsStore.getSnapshot();
  const wall = wallStore.getSnapshot();
  for (const event of result.events) {
    const delivery = deliveryOf(event, prefs, wall, now);
    if (delivery.toast) addToast(event);
    if (delivery.notify) showSystemNotification(event);
    if (delivery.sound) ringFor(event);
  }
}

function showCount(): void {
  const count = attentionCount(liveStore.getSnapshot().printers.values());
  setAttentionCount(count);
  showIconDot(count > 0, appearanceStore.getSnapshot().tokens.alert);
  showBadge(count);
}

/**
 * Starts the watch. `earlier` are the snapshots the page published before it
 * (it starts once the page has settled), taken in their order, so that what
 * changed in the meantime is still announced.
 */
export function startAttention(earlier: readonly LiveSnapshot[] = []): void {
  if (started) return;
  started = true;
  for (const snapshot of earlier) check(snapshot);
  check(liveStore.getSnapshot());
  showCount();
  liveStore.subscribe(() => {
    check(liveStore.getSnapshot());
    showCount();
  });
  appearanceStore.subscribe(showCount);
  setInterval(() => check(liveStore.getSnapshot()), RECHECK_MS);
  listenForNotificationClicks();
  // Its own root beside the shell's, so that the shell need not load it.
  const region = document.createElement('div');
  document.body.append(region);
  render(<Toasts />, region);
}
