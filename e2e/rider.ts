// Steps shared by the rider journeys (a helper, not a test file): a phone with emulated
// geolocation along a route out of Antigua, the map tiles served locally, and joining a race.
import { deflateSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import type { Harness, Phone } from './harness';

// The first few hundred metres of stage 1 out of Antigua: fixes about 45 m apart, each one more
// than the phone's 20 m and 5 s filters let through.
export const ROUTE = Array.from({ length: 6 }, (_, i) => ({
  latitude: 14.5586 - i * 0.0003,
  longitude: -90.7339 - i * 0.00026,
  accuracy: 6,
}));
export const FIX_EVERY_MS = 5_600;

/** One plain 256×256 PNG tile, so the map draws without reaching OpenStreetMap from the test. */
function plainTile(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: 256 }, () => [232, 236, 226]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function ridingPhone(harness: Harness, colorScheme: 'light' | 'dark'): Promise<Phone> {
  const phone = await harness.newPhone({ colorScheme });
  const context: BrowserContext = phone.context;
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: harness.url });
  await context.setGeolocation(ROUTE[0]);
  await localTiles(context);
  return phone;
}

/** Map tiles answered by the test itself, never by OpenStreetMap. */
export async function localTiles(context: BrowserContext) {
  const tile = plainTile();
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
}

export async function join(page: Page, harness: Harness, bib: number) {
  await page.goto(`${harness.url}/seguimiento`);
  await page.getByText('Que tu familia te siga en vivo').waitFor({ timeout: 20_000 });
  await page.getByText('Unirme a mi carrera').click();
  await page.waitForURL(/\/seguimiento\/unirse$/);
  await page.getByLabel('PIN de la carrera').fill('123456');
  await page.getByLabel('Tu dorsal').fill(String(bib));
  await page.getByLabel('Clave personal').fill(`clav${String(bib).padStart(2, '0')}`);
  await page.getByLabel('Acepto que se muestre mi ubicación').click();
  await page.waitForTimeout(300); // the fields' labels settle
}

export async function pressJoin(page: Page, bib: number) {
  await page.getByLabel('Unirme a la carrera').click();
  await page.waitForURL(/\/seguimiento$/, { timeout: 15_000 });
  await page.getByText(`Dorsal ${bib}`, { exact: true }).waitFor({ timeout: 15_000 });
}
