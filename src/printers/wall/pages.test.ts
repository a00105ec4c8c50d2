import { describe, expect, it } from 'vitest';
import { CARD_MIN_HEIGHT_PX, CARD_MIN_WIDTH_PX, pageOf, pageSplit, WALL_GAP_PX, WALL_PAD_PX, WALL_TOP_PX } from './pages';

const screens = { '1280 × 800': [1280, 800], '1920 × 1080': [1920, 1080] } as const;

describe('pageSplit', () => {
  // At 1280 × 800 four columns and three rows of cards fit, at 1920 × 1080 six by four.
  it.each([
    ['1280 × 800', 1, { columns: 1, rows: 1, perPage: 1, pages: 1 }],
    ['1280 × 800', 6, { columns: 3, rows: 2, perPage: 6, pages: 1 }],
    ['1280 × 800', 11, { columns: 4, rows: 3, perPage: 11, pages: 1 }],
    ['1280 × 800', 13, { columns: 3, rows: 3, perPage: 7, pages: 2 }],
    ['1280 × 800', 40, { columns: 4, rows: 3, perPage: 10, pages: 4 }],
    ['1920 × 1080', 1, { columns: 1, rows: 1, perPage: 1, pages: 1 }],
    ['1920 × 1080', 6, { columns: 3, rows: 2, perPage: 6, pages: 1 }],
    ['1920 × 1080', 13, { columns: 5, rows: 3, perPage: 13, pages: 1 }],
    ['1920 × 1080', 40, { columns: 5, rows: 4, perPage: 20, pages: 2 }],
  ] as const)('%s, %i printers', (screen, count, expected) => {
    const [width, height] = screens[screen];
    const split = pageSplit(count, width, height);
    expect(split).toEqual(expected);

    // What the grid then draws: every card readable, nothing scrolls, no row left empty.
    const cardWidth = (width - 2 * WALL_PAD_PX - (split.columns - 1) * WALL_GAP_PX) / split.columns;
    const cardHeight = (height - WALL_TOP_PX - 2 * WALL_PAD_PX - (split.rows - 1) * WALL_GAP_PX) / split.rows;
    expect(cardWidth).toBeGreaterThanOrEqual(CARD_MIN_WIDTH_PX);
    expect(cardHeight).toBeGreaterThanOrEqual(CARD_MIN_HEIGHT_PX);
    expect(split.columns * split.rows).toBeGreaterThanOrEqual(split.perPage);
    expect((split.rows - 1) * split.columns).toBeLessThan(split.perPage);
    expect(split.pages * split.perPage).toBeGreaterThanOrEqual(count);
    expect((split.pages - 1) * split.perPage).toBeLessThan(count);
  });

  it('hands every printer to exactly one page', () => {
    const printers = Array.from({ length: 40 }, (_, i) => i);
    const split = pageSplit(printers.length, 1280, 800);
    const pages = Array.from({ length: split.pages }, (_, i) => pageOf(printers, split, i));
    expect(pages.flat()).toEqual(printers);
  });

  it.each([
    ['no printers', 0, 1280, 800, 1],
    ['a window narrower than one card still shows one column', 5, 250, 800, 2],
  ])('%s', (_case, count, width, height, pages) => {
    const split = pageSplit(count, width, height);
    expect(split.pages).toBe(pages);
    expect(split.columns).toBeGreaterThanOrEqual(1);
  });
});
