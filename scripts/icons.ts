// Renders the app icons' PNG sizes from their SVG sources in the system Chromium. The PNGs are
// committed; run this again only after changing an SVG: npx tsx scripts/icons.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../app/public/icons');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const [svg, name] of [
    ['icon.svg', 'icon'],
    ['icon-maskable.svg', 'icon-maskable'],
  ] as const) {
    const source = readFileSync(path.join(dir, svg), 'utf8');
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${source.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      await page.screenshot({
        path: path.join(dir, `${name}-${size}.png`),
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
