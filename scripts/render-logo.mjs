// Renders assets/imagenes/logo.png, logo_blanco.png and icono.png from scripts/logo.svg.mjs in Chromium.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { iconSvg, logoSvg } from './logo.svg.mjs';

/**
 * The keys are output paths relative to the working directory, so run this from the repository
 * root.
 */
const variants = {
  'assets/imagenes/logo.png': { ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7' },
  'assets/imagenes/logo_blanco.png': { ink: '#FFFFFF', accent: '#FFC27A', wheel: '#D6E2FF' },
};
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
/**
 * A screenshot covers just the viewport, so this size must equal logoSvg's width and height.
 */
const page = await browser.newPage({ viewport: { width: 960, height: 260 } });
for (const [file, colours] of Object.entries(variants)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg(colours)}</body></html>`);
  // omitBackground drops the browser's default white page; without it the white logo would be lost
  // on white.
  writeFileSync(file, await page.screenshot({ omitBackground: true }));
}
await page.setViewportSize({ width: 1024, height: 1024 });
// The icon paints its own full-size background, so this screenshot needs no transparency.
await page.setContent(
  `<html><body style="margin:0">${iconSvg({ ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7', background: '#FFFFFF' })}</body></html>`,
);
writeFileSync('assets/imagenes/icono.png', await page.screenshot());
// The web page's icon: the same drawing, as SVG for browsers that take it and a 48 px PNG.
const favicon = iconSvg({ ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7', background: '#FFFFFF' });
writeFileSync('public/favicon.svg', favicon + '\n');
await page.setViewportSize({ width: 48, height: 48 });
// Only the first match, the root element's size, is replaced. The viewBox stays 1024 wide, so the
// whole drawing shrinks to 48 px instead of being cropped.
await page.setContent(
  `<html><body style="margin:0">${favicon.replace('width="1024" height="1024"', 'width="48" height="48"')}</body></html>`,
);
writeFileSync('public/favicon.png', await page.screenshot());
await browser.close();
