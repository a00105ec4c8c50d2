import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The file's text exactly as it will be inlined into the entry page.
import script from './first-paint.js?raw';
import { paletteById, tokenNames, type TokenSet } from './palettes';

const root = document.documentElement;

function tokensOf(id: string) {
  const { dark, light } = paletteById(id);
  return { dark, light };
}

const glutShared = { palette: 'glut', mode: 'dark', holoStyle: 'holo', autoRotate: true, tokens: tokensOf('glut') };
const violettMirror = (extra: Record<string, unknown>) => ({
  palette: 'violett',
  mode: 'dark',
  holoStyle: 'holo',
  autoRotate: true,
  local: false,
  tokens: tokensOf('violett'),
  ...extra,
});

interface Case {
  name: string;
  embedded?: unknown;
  /** An object is stored as JSON; a string is stored as it is. */
  mirror?: unknown;
  prefersLight?: boolean;
  noMatchMedia?: boolean;
  noMeta?: boolean;
  /** Reading the storage object throws (blocked storage), or only its getItem does. */
  storageThrows?: boolean | 'getItem';
  /** The token set expected on the page, or null for "nothing set". */
  expected: { tokens: TokenSet; mode: 'dark' | 'light' } | null;
}

const cases: Case[] = [
  { name: 'no data leaves the stylesheet defaults', expected: null },
  {
    name: 'embedded look with tokens',
    embedded: glutShared,
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  {
    name: 'device-only mirror beats the embedded look',
    embedded: glutShared,
    mirror: violettMirror({ local: true }),
    expected: { tokens: tokensOf('violett').dark, mode: 'dark' },
  },
  {
    name: 'shared mirror loses to the embedded look',
    embedded: glutShared,
    mirror: violettMirror({ local: false, mode: 'light' }),
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  {
    name: 'embedded look without tokens falls back to the mirror',
    embedded: { palette: 'glut', mode: 'dark' },
    mirror: violettMirror({ mode: 'light' }),
    expected: { tokens: tokensOf('violett').light, mode: 'light' },
  },
  {
    name: 'mirror in system mode on a device preferring light',
    mirror: violettMirror({ mode: 'system' }),
    prefersLight: true,
    expected: { tokens: tokensOf('violett').light, mode: 'light' },
  },
  {
    name: 'mirror in system mode on a device preferring dark',
    mirror: violettMirror({ mode: 'system' }),
    prefersLight: false,
    expected: { tokens: tokensOf('violett').dark, mode: 'dark' },
  },
  {
    name: 'system mode without media queries paints dark',
    mirror: violettMirror({ mode: 'system' }),
    noMatchMedia: true,
    expected: { tokens: tokensOf('violett').dark, mode: 'dark' },
  },
  {
    name: 'a mode in capitals is not light',
    embedded: { ...glutShared, mode: 'LIGHT' },
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  { name: 'mirror that is not JSON', mirror: '{"palette":', expected: null },
  { name: 'storage that cannot be read', mirror: violettMirror({ local: true }), storageThrows: true, expected: null },
  {
    name: 'a missing token set for the mode sets nothing',
    embedded: { ...glutShared, mode: 'light', tokens: { dark: tokensOf('glut').dark } },
    expected: null,
  },
  {
    name: 'blocked storage still paints the embedded look',
    embedded: glutShared,
    mirror: violettMirror({ local: true }),
    storageThrows: true,
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  {
    name: 'a throwing getItem still paints the embedded look',
    embedded: glutShared,
    mirror: violettMirror({ local: true }),
    storageThrows: 'getItem',
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  ...['{"local":true,', 'null', '5', '"x"', '[1,2]', '{"local":true}', '{"local":true,"tokens":"x"}', '{"local":true,"tokens":{"dark":"x","light":"y"}}'].map(
    (text) => ({
      name: `a stored mirror ${text} counts as none: the embedded look is painted`,
      embedded: glutShared,
      mirror: text,
      expected: { tokens: tokensOf('glut').dark, mode: 'dark' as const },
    }),
  ),
  {
    name: 'a device-only mirror with only one token set counts as none',
    embedded: glutShared,
    mirror: violettMirror({ local: true, tokens: { light: tokensOf('violett').light } }),
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
  {
    name: 'missing theme-colour meta element',
    embedded: glutShared,
    noMeta: true,
    expected: { tokens: tokensOf('glut').dark, mode: 'dark' },
  },
];

describe('first-paint script', () => {
  beforeEach(() => {
    localStorage.clear();
    delete window.__DW_APPEARANCE__;
    root.removeAttribute('style');
    root.removeAttribute('data-theme');
    root.removeAttribute('data-palette');
    document.head.replaceChildren();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(cases)('$name', (c) => {
    if (!c.noMeta) {
      const meta = document.createElement('meta');
      meta.name = 'theme-color';
      meta.content = '#123456';
      document.head.append(meta);
    }
    if (c.embedded !== undefined) window.__DW_APPEARANCE__ = c.embedded;
    if (c.mirror !== undefined) {
      localStorage.setItem('dw.look', typeof c.mirror === 'string' ? c.mirror : JSON.stringify(c.mirror));
    }
    const mirrorBefore = localStorage.getItem('dw.look');
    if (c.noMatchMedia) vi.stubGlobal('matchMedia', undefined);
    else {
      vi.stubGlobal('matchMedia', (query: string) => ({
        matches: query === '(prefers-color-scheme: light)' && c.prefersLight === true,
      }));
    }
    if (c.storageThrows === 'getItem') {
      vi.stubGlobal('localStorage', {
        getItem() {
          throw new DOMException('blocked', 'SecurityError');
        },
      });
    } else if (c.storageThrows) {
      vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
        throw new DOMException('blocked', 'SecurityError');
      });
    }

    expect(() => new Function(script)()).not.toThrow();
    vi.unstubAllGlobals();

    const meta = document.querySelector('meta[name="theme-color"]');
    if (c.expected === null) {
      expect(root.getAttribute('style')).toBeNull();
      expect(root.hasAttribute('data-theme')).toBe(false);
      expect(meta?.getAttribute('content') ?? '#123456').toBe('#123456');
    } else {
      const { tokens, mode } = c.expected;
      for (const name of tokenNames) expect(root.style.getPropertyValue(`--${name}`), name).toBe(tokens[name]);
      expect(root.getAttribute('data-theme')).toBe(mode);
      expect(root.style.colorScheme).toBe(mode);
      if (meta) expect(meta.getAttribute('content')).toBe(tokens.bg);
    }
    // The program sets the palette attribute and writes the mirror, never this script.
    expect(root.hasAttribute('data-palette')).toBe(false);
    vi.restoreAllMocks();
    expect(localStorage.getItem('dw.look')).toBe(mirrorBefore);
  });

  it('is a self-contained classic script', () => {
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    // Parsing as a function body fails for module syntax and anything newer the parser rejects.
    expect(() => new Function(script)).not.toThrow();
  });
});

describe('first-paint script and the faces', () => {
  beforeEach(() => {
    localStorage.clear();
    root.removeAttribute('data-fonts');
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a device that had the faces before names them at once', '1', true],
    ['a first visit waits for the settled page', null, false],
    ['any other stored value counts as none', 'ja', false],
  ])('%s', (_, stored, named) => {
    if (stored !== null) localStorage.setItem('dw.fonts', stored);
    new Function(script)();
    expect(root.hasAttribute('data-fonts')).toBe(named);
  });

  it('blocked storage names nothing and throws nothing', () => {
    vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    expect(() => new Function(script)()).not.toThrow();
    expect(root.hasAttribute('data-fonts')).toBe(false);
  });
});
