import { describe, expect, it } from 'vitest';
import css from './tokens.css?raw';
import { paletteDefaultsCss, paletteDefaultsMarker } from './paletteFiles';
import { paletteById, tokenNames } from './palettes';

describe('stylesheet defaults', () => {
  it('are written at the marker as the sixteen tokens of dark "tuerkis", nothing more', () => {
    expect(css.split(paletteDefaultsMarker)).toHaveLength(2);
    const built = css.replace(paletteDefaultsMarker, paletteDefaultsCss());
    const rootBlock = /:root\s*\{([^}]*)\}/.exec(built)?.[1] ?? '';
    const declared = Object.fromEntries(
      [...rootBlock.matchAll(/--([a-z0-9]+):\s*(#[0-9A-Fa-f]{6})\s*;/g)].map((m) => [m[1], m[2]]),
    );
    expect(Object.keys(declared)).toEqual([...tokenNames]);
    const tuerkis = paletteById('tuerkis').dark;
    expect(Object.values(declared)).toEqual(tokenNames.map((t) => tuerkis[t]));
    expect(rootBlock).toMatch(/color-scheme:\s*dark/);
    expect(built).toMatch(/:root\[data-theme='light'\]\s*\{\s*color-scheme:\s*light;/);
  });
});

describe('the stylesheets', () => {
  it.each([
    ['app.css', () => import('../ui/app.css?raw')],
    ['hologram.css', () => import('../hologram/hologram.css?raw')],
    ['detail.css', () => import('../printers/detail.css?raw')],
    ['charts.css', () => import('../ui/charts.css?raw')],
    ['gate.css', () => import('../settings/gate.css?raw')],
    ['wall.css', () => import('../printers/wall/wall.css?raw')],
    ['stats.css', () => import('../stats/stats.css?raw')],
    ['settings.css', () => import('../settings/settings.css?raw')],
    ['filament.css', () => import('../filament/filament.css?raw')],
    ['models.css', () => import('../models/models.css?raw')],
  ])('%s takes every colour from the tokens', async (_name, load) => {
    const app = (await load()).default;
    const literal = app.match(/#[0-9a-fA-F]{3,8}\b|\b(rgba?|hsla?|oklch|lab)\(|(?<![-\w])(white|black)(?![-\w])/g);
    expect(literal).toBeNull();
  });
});
