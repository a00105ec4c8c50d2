import { describe, expect, it } from 'vitest';
import { parseRoute } from './router';
import { views, viewAddress } from './views';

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

describe('the table of views', () => {
  it.each(views.map((entry) => [entry.view, entry] as const))('%s: its address leads back to it', (view, entry) => {
    const route = entry.path.endsWith('/:id') ? { view, id: 41 } : { view };
    expect(parseRoute(viewAddress(view, 41))).toEqual(route);
    expect(parseRoute(`${viewAddress(view, 41)}/`)).toEqual(route);
  });

  it('asks for the number of a view of one record', () => {
    expect(() => viewAddress('spool')).toThrow('spool zeigt einen Datensatz');
  });
});
