// Renders assets/imagenes/logo.png, logo_blanco.png and icono.png from scripts/logo.svg.mjs in Chromium.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { indexedPng } from './indexed-png.mjs';
import { iconSvg, logoSvg } from './logo.svg.mjs';

const variants = {
  'assets/imagenes/logo.png': { ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7' },
  'assets/imagenes/logo_blanco.png': { ink: '#FFFFFF', accent: '#FFC27A', wheel: '#D6E2FF' },
};
/** A screenshot's pixels as RGBA bytes, read back by the browser that took it. */
async function pixelsOf(page, png) {
  const { rgba, width, height } = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { rgba: btoa(text), width: image.width, height: image.height };
  }, png.toString('base64'));
  return { data: Buffer.from(rgba, 'base64'), width, height };
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 960, height: 260 } });
for (const [file, colours] of Object.entries(variants)) {
  await page.setContent(`<html><body style="margin:0;background:transparent">${logoSvg(colours)}</body></html>`);
  // The sign-in screen shows the logo on a first visit: as a palette PNG.
  const { data, width, height } = await pixelsOf(page, await page.screenshot({ omitBackground: true }));
  writeFileSync(file, indexedPng(data, width, height));
}
await page.setViewportSize({ width: 1024, height: 1024 });
await page.setContent(
  `<html><body style="margin:0">${iconSvg({ ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7', background: '#FFFFFF' })}</body></html>`,
);
writeFileSync('assets/imagenes/icono.png', await page.screenshot());
// The web page's icon: the same drawing, as SVG for browsers that take it and a 48 px PNG.
const favicon = iconSvg({ ink: '#0B3D91', accent: '#F28C28', wheel: '#5B7FC7', background: '#FFFFFF' });
writeFileSync('public/favicon.svg', favicon + '\n');
await page.setViewportSize({ width: 48, height: 48 });
await page.setContent(
  `<html><body style="margin:0">${favicon.replace('width="1024" height="1024"', 'width="48" height="48"')}</body></html>`,
);
writeFileSync('public/favicon.png', await page.screenshot());
await browser.close();
