import { createStore, useStore } from './store';

// The wall display is a choice of one device (the tablet on the workshop wall),
// so it lives in this browser's storage and never goes to the tablet app.
const STORAGE_KEY = 'dw.wall';
const PARAM = 'wand';

function readStored(): boolean {
  try {
    return localStorage.getItem(STORAGE_KEY) === 'true';
  } catch {
    return false;
  }
}

function writeStored(on: boolean): void {
  try {
    if (on) localStorage.setItem(STORAGE_KEY, 'true');
    else localStorage.removeItem(STORAGE_KEY);
  } catch {
    // Blocked storage: the display still follows ?wand=1 on every load.
  }
}

/** "1" turns the wall display on, "0" off; anything else leaves the stored choice. */
export function wallParam(search: string): boolean | null {
  const value = new URLSearchParams(search).get(PARAM);
  return value === '1' ? true : value === '0' ? false : null;
}

const store = createStore(false);

export const wallStore = { getSnapshot: store.getSnapshot, subscribe: store.subscribe };

export function useWall(): boolean {
  return useStore(store);
}

export function enterWall(): void {
  writeStored(true);
  store.set(true);
}

/** Leaves the display and forgets the choice; a "?wand=1" in the address goes too, so a reload stays out. */
export function leaveWall(): void {
  writeStored(false);
  store.set(false);
  const url = new URL(window.location.href);
  if (url.searchParams.has(PARAM)) {
    url.searchParams.delete(PARAM);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || !store.getSnapshot()) return;
  // Escape in an open dialog closes the dialog, not the display behind it.
  if (document.querySelector('dialog[open]')) return;
  leaveWall();
}

let started = false;

/** Reads the address and the stored choice once at start; Escape leaves from then on (even if the display's module never arrives). */
export function startWall(): void {
  if (started) return;
  started = true;
  const asked = wallParam(window.location.search);
  if (asked === true) enterWall();
  else if (asked === false) leaveWall();
  else store.set(readStored());
  document.addEventListener('keydown', onKey);
}
