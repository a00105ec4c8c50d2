// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pageAssets, screenChunks, SCREEN_CHUNK_LIMIT } from './offline-worker';

describe('pageAssets', () => {
  it('lists the hashed files the built page loads, each once, and nothing else', () => {
    // Each line tests one rule: the icons and manifest lie outside /assets/, the entry script
    // appears twice but counts once, and the anchor points into /assets/ without being a script or
    // link tag. The expected order is that of first appearance.
    const html = `<!doctype html><html><head>
<link rel="icon" href="/favicon.svg" type="image/svg+xml" />
<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />
<link rel="manifest" href="/manifest.json" />
<script type="module" crossorigin src="/assets/index-CQ8CoXqx.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-a1B2.js">
<link rel="stylesheet" crossorigin href="/assets/index-CH0C716f.css">
<script type="module" src="/assets/index-CQ8CoXqx.js"></script>
</head><body><div id="root"></div><a href="/assets/not-loaded.js">x</a></body></html>`;
    expect(pageAssets(html)).toEqual(['/assets/index-CQ8CoXqx.js', '/assets/vendor-a1B2.js', '/assets/index-CH0C716f.css']);
  });
});

describe('screenChunks', () => {
  // The limit is inclusive, so `edge.js` at exactly SCREEN_CHUNK_LIMIT stays. The font is small
  // enough but has the wrong extension, and `.js.map` fails because the pattern is anchored at the
  // end. Sorting goes by character code, which puts capital P before the lowercase e.
  it('takes the small program and style chunks, not fonts, maps or the large 3D chunks', () => {
    expect(
      screenChunks([
        { name: 'PrinterDetail-D3FLfx6G.js', bytes: 14_930 },
        { name: 'PrinterDetail-Deqbq6d0.css', bytes: 4_960 },
        { name: 'hologram-DJdD7KhA.js', bytes: 602_580 },
        { name: 'chakra-petch-latin-600-normal-x.woff2', bytes: 18_000 },
        { name: 'edge.js', bytes: SCREEN_CHUNK_LIMIT },
        { name: 'index-B9WOa1WS.js.map', bytes: 1_000 },
      ]),
    ).toEqual(['/assets/PrinterDetail-D3FLfx6G.js', '/assets/PrinterDetail-Deqbq6d0.css', '/assets/edge.js']);
  });
});
