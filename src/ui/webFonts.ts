// The dashboard's own faces, named by the page once it has settled (see the
// font variables in app.css): a first load on a slow link paints its content
// in the system's faces and takes the fonts after it. Once all of them have
// loaded, "dw.fonts" tells the first-paint script of the next visit that
// they are at hand, so that later loads are drawn in them from the start.

export const FONTS_KEY = 'dw.fonts';

/** One text of each face fonts.css declares. */
export const FACES = [
  '600 1em "Chakra Petch"',
  '700 1em "Chakra Petch"',
  '400 1em "IBM Plex Mono"',
  '600 1em "IBM Plex Mono"',
  '400 1em "IBM Plex Sans"',
  '600 1em "IBM Plex Sans"',
] as const;

export async function adoptWebFonts(doc: Document = document, storage: () => Storage = () => localStorage): Promise<void> {
  doc.documentElement.setAttribute('data-fonts', '');
  if (!doc.fonts || typeof doc.fonts.load !== 'function') return;
  try {
    const loaded = await Promise.all(FACES.map((face) => doc.fonts.load(face)));
    // A face that failed (offline, say) leaves the next visit on the first-visit way.
    if (loaded.some((faces) => faces.length === 0)) return;
    storage().setItem(FONTS_KEY, '1');
  } catch {
    // Blocked storage or a face that failed: the next visit waits for the settled page again.
  }
}
