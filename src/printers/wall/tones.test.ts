import { describe, expect, it } from 'vitest';
import { paletteCatalogue } from '../../theme/palettes';
import { contrastRatio } from '../../theme/colour';
import { wallColours, wallTones } from './tones';

const variants = paletteCatalogue.flatMap((palette) =>
  (['dark', 'light'] as const).map((mode) => [`${palette.id} ${mode}`, palette[mode]] as const),
);

describe('wall tones', () => {
  it('covers all twelve palette variants', () => {
    expect(variants).toHaveLength(12);
  });

  it.each(variants)('%s: every chip\'s text keeps 4.5 : 1 against its background, names 4.5 : 1 against their card', (_name, tokens) => {
    const colours = wallColours(tokens);
    for (const tone of wallTones) {
      const { chip, onChip, card } = colours[tone];
      expect({ tone, chip: contrastRatio(onChip, chip) >= 4.5 }).toEqual({ tone, chip: true });
      // Dimmed cards write everything in the muted token.
      const text = tone === 'off' || tone === 'aus' ? tokens.muted : tokens.strong;
      expect({ tone, name: contrastRatio(text, card) >= 4.5 }).toEqual({ tone, name: true });
    }
  });

  it.each(variants)('%s: the palette itself is untouched: frames and filled chips are the tone tokens', (_name, tokens) => {
    const colours = wallColours(tokens);
    expect([colours.run.line, colours.warn.line, colours.alert.line, colours.ok.line]).toEqual([
      tokens.accent,
      tokens.warn,
      tokens.alert,
      tokens.ok,
    ]);
    for (const tone of ['run', 'warn', 'alert', 'ok'] as const) expect([tokens[tone === 'run' ? 'accent' : tone], colours[tone].card]).toContain(colours[tone].chip);
  });

  it('draws the chip as text on the card where the tone takes no fixed text colour (alert of "glut" dark)', () => {
    const tokens = paletteCatalogue.find((p) => p.id === 'glut')!.dark;
    const alert = wallColours(tokens).alert;
    expect(alert.chip).toBe(alert.card);
    expect(alert.onChip).toBe(tokens.alert);
  });
});
