import { beforeEach, describe, expect, it, vi } from 'vitest';
import { adoptWebFonts, FACES, FONTS_KEY } from './webFonts';

function fakeDocument(load: (face: string) => Promise<unknown[]>) {
  const root = document.createElement('html');
  return { root, doc: { documentElement: root, fonts: { load } } as unknown as Document };
}

describe('adoptWebFonts', () => {
  beforeEach(() => localStorage.clear());

  it('names the faces at once and marks them as at hand once every face has loaded', async () => {
    let finish!: () => void;
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const load = vi.fn(async (_face: string) => {
      await gate;
      return [{}];
    });
    const { root, doc } = fakeDocument(load);
    const done = adoptWebFonts(doc);
    expect(root.hasAttribute('data-fonts')).toBe(true);
    expect(load.mock.calls.map(([face]) => face)).toEqual([...FACES]);
    expect(localStorage.getItem(FONTS_KEY)).toBeNull();
    finish();
    await done;
    expect(localStorage.getItem(FONTS_KEY)).toBe('1');
  });

  it.each([
    ['a face that found no file', async () => []],
    ['a face whose file failed', async () => Promise.reject(new DOMException('network', 'NetworkError'))],
  ])('leaves the next visit on the first-visit way after %s', async (_, failing) => {
    const { doc } = fakeDocument((face) => (face.includes('Plex Sans') ? failing() : Promise.resolve([{}])));
    await adoptWebFonts(doc);
    expect(localStorage.getItem(FONTS_KEY)).toBeNull();
  });

  it('survives blocked storage and a browser without the font loading interface', async () => {
    const { root, doc } = fakeDocument(async () => [{}]);
    const blocked = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    await expect(adoptWebFonts(doc, blocked)).resolves.toBeUndefined();
    const bare = { documentElement: document.createElement('html') } as unknown as Document;
    await expect(adoptWebFonts(bare)).resolves.toBeUndefined();
    expect(root.hasAttribute('data-fonts') && bare.documentElement.hasAttribute('data-fonts')).toBe(true);
  });
});
