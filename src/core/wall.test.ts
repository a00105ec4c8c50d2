import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module reads the address once at start, so each case loads it afresh.
async function freshWall(address: string) {
  window.history.replaceState(null, '', address);
  vi.resetModules();
  const wall = await import('./wall');
  wall.startWall();
  return wall;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.body.replaceChildren();
});

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('wall display choice', () => {
  it.each([
    ['?wand=1 turns it on and keeps the choice', '/filament?wand=1', null, true, 'true'],
    ['the kept choice holds without a parameter', '/', 'true', true, 'true'],
    ['?wand=0 turns it off and forgets the choice', '/?wand=0&holo=2d', 'true', false, null],
    ['another value leaves the kept choice', '/?wand=ja', 'true', true, 'true'],
    ['damaged storage counts as off', '/', '{', false, '{'],
  ])('%s', async (_case, address, stored, on, kept) => {
    if (stored !== null) localStorage.setItem('dw.wall', stored);
    const wall = await freshWall(address);
    expect(wall.wallStore.getSnapshot()).toBe(on);
    expect(localStorage.getItem('dw.wall')).toBe(kept);
  });

  it('?wand=0 leaves the other parameters in the address', async () => {
    await freshWall('/drucker/3?wand=0&holo=2d#x');
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/drucker/3?holo=2d#x');
  });

  it('Escape leaves, forgets the choice and drops ?wand=1 from the address, so a reload stays out', async () => {
    const wall = await freshWall('/?wand=1');
    escape();
    expect(wall.wallStore.getSnapshot()).toBe(false);
    expect(localStorage.getItem('dw.wall')).toBeNull();
    expect(window.location.search).toBe('');
  });

  it('Escape in an open dialog closes the dialog only', async () => {
    const wall = await freshWall('/?wand=1');
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    escape();
    expect(wall.wallStore.getSnapshot()).toBe(true);
  });

  it('works with storage that refuses every call', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    const wall = await freshWall('/?wand=1');
    expect(wall.wallStore.getSnapshot()).toBe(true);
    wall.leaveWall();
    expect(wall.wallStore.getSnapshot()).toBe(false);
    wall.enterWall();
    expect(wall.wallStore.getSnapshot()).toBe(true);
  });
});
