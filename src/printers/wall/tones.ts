import { contrastRatio, mix } from '../../theme/colour';
import type { TokenSet } from '../../theme/palettes';
import { contrastTextColor } from '../../ui/status';
import type { WallState } from './attention';

/** The six status tones, with switched-off printers a step dimmer than disconnected ones. */
export type WallTone = 'run' | 'warn' | 'alert' | 'ok' | 'idle' | 'off' | 'aus';

export const wallTones: readonly WallTone[] = ['run', 'warn', 'alert', 'ok', 'idle', 'off', 'aus'];

const toneOfState: Readonly<Record<WallState, WallTone>> = {
  failed: 'alert',
  hms: 'alert',
  paused: 'warn',
  finished: 'ok',
  printing: 'run',
  idle: 'idle',
  disconnected: 'off',
  off: 'aus',
};

export const wallToneOf = (state: WallState): WallTone => toneOfState[state];

export interface ToneColours {
  /** The card's frame. */
  line: string;
  /** The card's background. */
  card: string;
  /** The chip's background: the tone itself when filled, else the card. */
  chip: string;
  /** The chip's text. */
  onChip: string;
}

const MIN_CONTRAST = 4.5;
// How much of the tone tints the card of a printer that needs someone.
const CARD_TINT = 0.1;

/**
 * Colours of each tone in one palette variant. The strong tones fill their chip,
 * with the fixed text colour that suits the fill, where that text can be read;
 * where it cannot (a tone too light for dark text and too dark for light text),
 * the chip is drawn as the tone's text on the card. The palette stays as it is.
 */
export function wallColours(tokens: TokenSet): Record<WallTone, ToneColours> {
  const outline = (line: string, card: string, text: string): ToneColours => ({ line, card, chip: card, onChip: text });
  const filled = (tone: string, card = mix(tone, tokens.panel, CARD_TINT)): ToneColours => {
    const onFill = contrastTextColor(tone);
    return contrastRatio(onFill, tone) >= MIN_CONTRAST
      ? { line: tone, card, chip: tone, onChip: onFill }
      : outline(tone, card, tone);
  };
  return {
    // Printing is the usual state; its card stays untinted so the others stand out.
    run: filled(tokens.accent, tokens.panel),
    warn: filled(tokens.warn),
    alert: filled(tokens.alert),
    ok: filled(tokens.ok),
    idle: outline(tokens.muted, tokens.panel, tokens.muted),
    off: outline(tokens.muted, mix(tokens.panel, tokens.bg, 0.5), tokens.muted),
    aus: outline(tokens.border2, tokens.bg, tokens.muted),
  };
}

/** The colours as custom properties for the display's root element. */
export function wallToneVars(tokens: TokenSet): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [tone, colours] of Object.entries(wallColours(tokens))) {
    vars[`--wall-${tone}-line`] = colours.line;
    vars[`--wall-${tone}-card`] = colours.card;
    vars[`--wall-${tone}-chip`] = colours.chip;
    vars[`--wall-${tone}-on-chip`] = colours.onChip;
  }
  return vars;
}
