// Cuts the MaterialCommunityIcons font down to the icons Rodamarca draws: every string in our
// sources (and in react-native-paper, which draws some of its own) that names an icon keeps its
// glyph; all other glyphs are emptied. Glyph ids stay, so the original glyph map still applies.
// Writes assets/fonts/MaterialCommunityIcons.subset.ttf and the list of kept names beside it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { root } from './setup.mjs';

const VENDOR = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
export const FULL_FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
export const SUBSET_FONT = path.join(root, 'assets/fonts/MaterialCommunityIcons.subset.ttf');
export const SUBSET_NAMES = path.join(root, 'assets/fonts/MaterialCommunityIcons.subset.json');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
// SUBSET_ICONS_SRC replaces the app's sources (the script's own test points it at a small tree).
const SCANNED = [
  { dir: process.env.SUBSET_ICONS_SRC ?? path.join(root, 'src'), ext: /\.(ts|tsx)$/ },
  { dir: path.join(root, 'node_modules/react-native-paper/lib/module'), ext: /\.js$/ },
];

function* files(dir, ext) {
  for (const entry of readdirSync(dir)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) yield* files(full, ext);
    else if (ext.test(entry)) yield full;
  }
}

/** Every icon name written as a string literal in the scanned sources, sorted. */
export function usedIconNames() {
  const glyphs = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const names = new Set();
  for (const { dir, ext } of SCANNED) {
    for (const file of files(dir, ext)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
        if (Object.prototype.hasOwnProperty.call(glyphs, m[1])) names.add(m[1]);
      }
    }
  }
  return { names: [...names].sort(), glyphs };
}

const checksum = (buf) => {
  let sum = 0;
  const padded = Buffer.concat([buf, Buffer.alloc((4 - (buf.length % 4)) % 4)]);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
};

/** The font with only the glyphs of `codepoints` (and their components) left. */
export function subsetFont(font, codepoints) {
  const tables = new Map();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = font.toString('latin1', at, at + 4);
    tables.set(tag, font.subarray(font.readUInt32BE(at + 8), font.readUInt32BE(at + 8) + font.readUInt32BE(at + 12)));
  }
  const head = Buffer.from(tables.get('head'));
  const longLoca = head.readInt16BE(50) === 1;
  const numGlyphs = tables.get('maxp').readUInt16BE(4);
  const loca = tables.get('loca');
  const glyphOffset = (g) => (longLoca ? loca.readUInt32BE(4 * g) : loca.readUInt16BE(2 * g) * 2);

  // Codepoint → glyph id from the format 12 subtable.
  const cmap = tables.get('cmap');
  let f12 = -1;
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const off = cmap.readUInt32BE(4 + 8 * i + 4);
    if (cmap.readUInt16BE(off) === 12) f12 = off;
  }
  if (f12 < 0) throw new Error('la fuente no trae una tabla cmap de formato 12');
  const glyphOf = new Map();
  for (let g = 0, n = cmap.readUInt32BE(f12 + 12); g < n; g++) {
    const at = f12 + 16 + 12 * g;
    const [start, end, first] = [cmap.readUInt32BE(at), cmap.readUInt32BE(at + 4), cmap.readUInt32BE(at + 8)];
    for (let c = start; c <= end; c++) glyphOf.set(c, first + c - start);
  }

  const glyf = tables.get('glyf');
  const keep = new Set([0]);
  const pending = codepoints.map((c) => glyphOf.get(c)).filter((g) => g !== undefined);
  while (pending.length > 0) {
    const g = pending.pop();
    if (keep.has(g)) continue;
    keep.add(g);
    const start = glyphOffset(g);
    if (glyphOffset(g + 1) > start && glyf.readInt16BE(start) < 0) {
      // A composite glyph: keep its parts too.
      let at = start + 10;
      for (;;) {
        const flags = glyf.readUInt16BE(at);
        pending.push(glyf.readUInt16BE(at + 2));
        at += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        if (!(flags & 0x20)) break;
      }
    }
  }

  const parts = [];
  const newLoca = Buffer.alloc(4 * (numGlyphs + 1));
  let offset = 0;
  for (let g = 0; g < numGlyphs; g++) {
    newLoca.writeUInt32BE(offset, 4 * g);
    if (!keep.has(g)) continue;
    const data = glyf.subarray(glyphOffset(g), glyphOffset(g + 1));
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    parts.push(padded);
    offset += padded.length;
  }
  newLoca.writeUInt32BE(offset, 4 * numGlyphs);
  head.writeInt16BE(1, 50);
  head.writeUInt32BE(0, 8);

  const kept = [...glyphOf].filter(([, g]) => keep.has(g)).sort((a, b) => a[0] - b[0]);
  const groups = Buffer.alloc(16 + 12 * kept.length);
  groups.writeUInt16BE(12, 0);
  groups.writeUInt32BE(groups.length, 4);
  groups.writeUInt32BE(kept.length, 12);
  kept.forEach(([c, g], i) => {
    groups.writeUInt32BE(c, 16 + 12 * i);
    groups.writeUInt32BE(c, 20 + 12 * i);
    groups.writeUInt32BE(g, 24 + 12 * i);
  });
  // The other subtables sit before the format 12 one in this font; they are kept as they are.
  const newCmap = Buffer.concat([cmap.subarray(0, f12), groups]);

  // Glyph names go (post version 3): nothing reads them.
  const post = Buffer.from(tables.get('post').subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);

  tables.set('head', head);
  tables.set('loca', newLoca);
  tables.set('glyf', Buffer.concat(parts));
  tables.set('cmap', newCmap);
  tables.set('post', post);

  const tags = [...tables.keys()].sort();
  const header = Buffer.alloc(12 + 16 * tags.length);
  font.copy(header, 0, 0, 12);
  let at = header.length;
  const bodies = [];
  tags.forEach((tag, i) => {
    const body = tables.get(tag);
    const rec = 12 + 16 * i;
    header.write(tag, rec, 'latin1');
    header.writeUInt32BE(checksum(body), rec + 4);
    header.writeUInt32BE(at, rec + 8);
    header.writeUInt32BE(body.length, rec + 12);
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    bodies.push(padded);
    at += padded.length;
  });
  const out = Buffer.concat([header, ...bodies]);
  const headAt = out.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv.includes('--check')) {
  // npm test: every icon the sources name must be in the committed cut.
  const kept = new Set(JSON.parse(readFileSync(SUBSET_NAMES, 'utf8')));
  const missing = usedIconNames().names.filter((n) => !kept.has(n));
  if (missing.length > 0) {
    console.error(`Iconos sin glifo en la fuente web: ${missing.join(', ')}. Ejecuta: node scripts/subset-icons.mjs`);
    process.exit(1);
  }
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const { names, glyphs } = usedIconNames();
  const font = subsetFont(
    readFileSync(FULL_FONT),
    names.map((n) => glyphs[n]),
  );
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_NAMES, JSON.stringify(names, null, 1) + '\n');
  console.log(
    `${names.length} iconos, ${(font.length / 1024).toFixed(1)} KB (de ${(statSync(FULL_FONT).size / 1024).toFixed(0)} KB)`,
  );
}
