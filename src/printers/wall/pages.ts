// Geometry of the wall display. The stylesheet takes these through custom
// properties set from here, so the split and the drawn grid cannot disagree.
export const WALL_TOP_PX = 64;
export const WALL_PAD_PX = 12;
export const WALL_GAP_PX = 12;
export const CARD_MIN_WIDTH_PX = 300;
export const CARD_MIN_HEIGHT_PX = 220;

export interface PageSplit {
  columns: number;
  rows: number;
  /** Cards on each page; the last page may hold fewer. */
  perPage: number;
  pages: number;
}

/** How many cards of at least `min` px fit into `space` px with gaps between them (always at least one). */
function fitting(space: number, min: number): number {
  return Math.max(1, Math.floor((space + WALL_GAP_PX) / (min + WALL_GAP_PX)));
}

// Cards a little wider than tall hold the text beside the hologram best.
const CARD_ASPECT = 1.4;

/**
 * Cards for `count` printers on a screen of `width` × `height` CSS px. As many
 * columns and rows as fit decide how many cards a page can hold; the printers
 * are then spread evenly over as few pages as they need, and each page is cut
 * into the grid, within those limits and without an empty row or column,
 * whose cards come closest to a landscape card, so a small fleet gets large cards.
 */
export function pageSplit(count: number, width: number, height: number): PageSplit {
  const innerWidth = width - 2 * WALL_PAD_PX;
  const innerHeight = height - WALL_TOP_PX - 2 * WALL_PAD_PX;
  const maxColumns = fitting(innerWidth, CARD_MIN_WIDTH_PX);
  const maxRows = fitting(innerHeight, CARD_MIN_HEIGHT_PX);
  if (count <= 0) return { columns: maxColumns, rows: maxRows, perPage: 0, pages: 1 };
  const pages = Math.ceil(count / (maxColumns * maxRows));
  const perPage = Math.ceil(count / pages);
  let best = { columns: maxColumns, rows: Math.ceil(perPage / maxColumns), score: Infinity };
  for (let rows = 1; rows <= maxRows; rows++) {
    const columns = Math.ceil(perPage / rows);
    if (columns > maxColumns || (rows - 1) * columns >= perPage) continue;
    const cardWidth = (innerWidth - (columns - 1) * WALL_GAP_PX) / columns;
    const cardHeight = (innerHeight - (rows - 1) * WALL_GAP_PX) / rows;
    const score = Math.abs(Math.log(cardWidth / cardHeight / CARD_ASPECT)) + 0.1 * (columns * rows - perPage);
    if (score < best.score) best = { columns, rows, score };
  }
  return { columns: best.columns, rows: best.rows, perPage, pages };
}

/** The printers of page `index` (counted from 0). */
export function pageOf<T>(items: readonly T[], split: PageSplit, index: number): T[] {
  return items.slice(index * split.perPage, (index + 1) * split.perPage);
}
