import type { View } from './router';

export interface NavEntry {
  path: string;
  label: string;
  view: 'overview' | 'filament' | 'models' | 'stats' | 'settings';
}

export const navEntries: readonly NavEntry[] = [
  { path: '/', label: 'Drucker', view: 'overview' },
  { path: '/filament', label: 'Filament', view: 'filament' },
  { path: '/modelle', label: 'Modelle', view: 'models' },
  { path: '/statistik', label: 'Statistik', view: 'stats' },
  { path: '/einstellungen', label: 'Einstellungen', view: 'settings' },
];

/** Document title and the navigation entry marked current, per view. */
export const viewInfo: Readonly<Record<View, { title: string; current: string }>> = {
  overview: { title: 'Drucker', current: '/' },
  printer: { title: 'Drucker', current: '/' },
  filament: { title: 'Filament', current: '/filament' },
  spool: { title: 'Spule', current: '/filament' },
  models: { title: 'Modelle', current: '/modelle' },
  model: { title: 'Modell', current: '/modelle' },
  stats: { title: 'Statistik', current: '/statistik' },
  settings: { title: 'Einstellungen', current: '/einstellungen' },
};
