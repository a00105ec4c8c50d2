import { liveStore, type LiveLink } from '../core/live';
import { useSyncExternalStore } from '../core/store';
import type { PrinterEvent } from '../core/printer';

// The detail screen reads single parts of the snapshot, so a record of
// another printer does not redraw it.

const linkOf = () => liveStore.getSnapshot().link;
const eventsOf = () => liveStore.getSnapshot().events;

export function useLiveLink(): LiveLink {
  return useSyncExternalStore(liveStore.subscribe, linkOf);
}

/** Newest first, all printers; a new array only when an event arrived. */
export function useLiveEvents(): PrinterEvent[] {
  return useSyncExternalStore(liveStore.subscribe, eventsOf);
}
