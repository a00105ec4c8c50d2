// Writes the palette catalogue's outside copies at build time: "palettes.json"
// next to the entry page, and the default tokens into tokens.css.
import type { Plugin } from 'vite';
import { paletteCatalogueJson, paletteDefaultsCss, paletteDefaultsMarker } from '../src/theme/paletteFiles.ts';

const tokensCss = /[\\/]src[\\/]theme[\\/]tokens\.css$/;

export function paletteFiles(): Plugin {
  return {
    name: 'dw-palette-files',
    // Before Vite's own stylesheet handling, so the rule is compiled like the rest.
    enforce: 'pre',
    transform(code, id) {
      if (!tokensCss.test(id)) return null;
      if (!code.includes(paletteDefaultsMarker)) this.error('tokens.css has lost its palette marker');
      return { code: code.replace(paletteDefaultsMarker, paletteDefaultsCss()), map: null };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'palettes.json', source: paletteCatalogueJson() });
    },
    configureServer(server) {
      server.middlewares.use('/palettes.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(paletteCatalogueJson());
      });
    },
  };
}
