import { describe, expect, it } from 'vitest';
import { parseRoute } from './router';

describe('parseRoute', () => {
  it.each([
    ['/', { view: 'overview' }],
    ['', { view: 'overview' }],
    ['/drucker/12', { view: 'printer', id: 12 }],
    ['/drucker/12/', { view: 'printer', id: 12 }],
    ['/drucker/12//', { view: 'printer', id: 12 }],
    ['/drucker/12?x=1', { view: 'printer', id: 12 }],
    ['/drucker/12/?x=1/2', { view: 'printer', id: 12 }],
    ['/drucker/007', { view: 'printer', id: 7 }],
    ['/drucker/abc', { view: 'overview' }],
    ['/drucker/12a', { view: 'overview' }],
    ['/drucker/-3', { view: 'overview' }],
    ['/drucker/1.5', { view: 'overview' }],
    ['/drucker/', { view: 'overview' }],
    ['/drucker', { view: 'overview' }],
    ['/Drucker/3', { view: 'overview' }],
    ['/filament', { view: 'filament' }],
    ['/filament/', { view: 'filament' }],
    ['/Filament', { view: 'overview' }],
    ['/filament/0042', { view: 'spool', id: 42 }],
    ['/modelle', { view: 'models' }],
    ['/modelle?q=halter', { view: 'models' }],
    ['/modelle/9', { view: 'model', id: 9 }],
    ['/statistik', { view: 'stats' }],
    ['/einstellungen/', { view: 'settings' }],
    ['/einstellungen/extra', { view: 'overview' }],
    ['/statistik/3', { view: 'overview' }],
    ['/constructor', { view: 'overview' }],
    ['/__proto__', { view: 'overview' }],
    ['/api/health', { view: 'overview' }],
  ])('%j', (path, route) => {
    expect(parseRoute(path)).toEqual(route);
  });
});
