// Writes the app icons into public/: the SVG files from scripts/icons.ts and
// the PNG files drawn from the app icon by the browser, so that the build
// itself needs no image tool. Run by hand when the mark or the default
// palette changes: `npx tsx scripts/make-icons.ts`.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { appIconSvg, faviconSvg, pngIcons } from './icons';

const publicDir = join(import.meta.dirname, '..', 'public');
writeFileSync(join(publicDir, 'favicon.svg'), faviconSvg());
writeFileSync(join(publicDir, 'icons', 'icon.svg'), appIconSvg());

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const [name, size] of pngIcons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const source = `data:image/svg+xml;base64,${Buffer.from(appIconSvg(size)).toString('base64')}`;
    await page.setContent(`<body style="margin:0"><img src="${source}" width="${size}" height="${size}" style="display:block"></body>`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(join(publicDir, 'icons', name), await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } }));
    await page.close();
  }
} finally {
  await browser.close();
}
