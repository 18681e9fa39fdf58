// A palette PNG of an RGBA image with few colours (a drawing's inks and their smoothed edges): a
// quarter of a full-colour PNG's size, for the images the first visit downloads. Colours are
// gathered in buckets of 8 levels per channel and each bucket is drawn in its mean colour, a
// difference no eye sees; an image with more than 256 buckets is refused.
import { crc32, deflateSync } from 'node:zlib';

const BUCKET = 8;

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The buckets of the image's pixels: each pixel's bucket index and each bucket's summed colour. */
function buckets(rgba) {
  const index = new Map();
  const sums = [];
  const pixels = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < pixels.length; p++) {
    const [r, g, b, a] = rgba.subarray(p * 4, p * 4 + 4);
    const key = a === 0 ? 'clear' : [r, g, b, a].map((v) => Math.floor(v / BUCKET)).join();
    let i = index.get(key);
    if (i === undefined) {
      i = sums.length;
      if (i === 256) throw new Error('La imagen tiene demasiados colores para una paleta');
      index.set(key, i);
      sums.push([0, 0, 0, 0, 0]);
    }
    const sum = sums[i];
    if (a !== 0) [r, g, b, a].forEach((v, c) => (sum[c] += v));
    sum[4] += 1;
    pixels[p] = i;
  }
  return { pixels, palette: sums.map(([r, g, b, a, n]) => [r, g, b, a].map((v) => Math.round(v / n))) };
}

export function indexedPng(rgba, width, height) {
  const { pixels, palette } = buckets(rgba);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(palette.map(([, , , a]) => a))),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
