// Makes the outlined and rounded Material icon fonts that the app loads, from
// the `material-icons` package. It ships them only as WOFF and WOFF2, which
// Android and iOS do not load, and without a code-point list; so each WOFF is
// unpacked into the OpenType font it wraps (byte for byte the same tables), and
// the glyph map is read from the font itself: every ligature that spells an
// icon's name, and the private-use code point of the glyph it makes.
// Run it after updating `material-icons`:
//   npm run icon-fonts
// A test compares the committed files with the installed package.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';

export const projectRoot = join(__dirname, '..');

export interface IconFont {
  /** The font file in the `material-icons` package. */
  woff: string;
  /** The OpenType font the app loads. */
  otf: string;
  /** Icon name (with hyphens, as the filled set spells them) to code point. */
  glyphMap: string;
  /**
   * The entries of the glyph map that the filled set's map lacks or has with
   * another code point. The app draws from the filled map with these on top,
   * so that the bundle does not carry three maps that are nearly the same.
   */
  overrides: string;
}

export const filledGlyphMapFile = join(
  projectRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);

export function iconFontFiles(
  root: string = projectRoot,
): Record<'outlined' | 'rounded', IconFont> {
  const source = join(root, 'node_modules/material-icons/iconfont');
  const target = join(root, 'src/components/icon-fonts');
  return {
    outlined: {
      woff: join(source, 'material-icons-outlined.woff'),
      otf: join(target, 'MaterialIconsOutlined.otf'),
      glyphMap: join(target, 'MaterialIconsOutlined.json'),
      overrides: join(target, 'MaterialIconsOutlined.overrides.json'),
    },
    rounded: {
      woff: join(source, 'material-icons-round.woff'),
      otf: join(target, 'MaterialIconsRound.otf'),
      glyphMap: join(target, 'MaterialIconsRound.json'),
      overrides: join(target, 'MaterialIconsRound.overrides.json'),
    },
  };
}

function tagOf(data: Buffer, offset: number): string {
  return data.toString('latin1', offset, offset + 4);
}

function paddedLength(length: number): number {
  return (length + 3) & ~3;
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    const word =
      ((data[offset] << 24) |
        ((data[offset + 1] ?? 0) << 16) |
        ((data[offset + 2] ?? 0) << 8) |
        (data[offset + 3] ?? 0)) >>>
      0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

/** The sfnt (TrueType or OpenType) font that a WOFF 1.0 file wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.length < 44 || tagOf(woff, 0) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const totalSfntSize = woff.readUInt32BE(16);
  if (44 + numTables * 20 > woff.length) throw new Error('WOFF table directory is cut short');

  const tables = Array.from({ length: numTables }, (_, index) => {
    const entry = 44 + index * 20;
    const tag = tagOf(woff, entry);
    const offset = woff.readUInt32BE(entry + 4);
    const compLength = woff.readUInt32BE(entry + 8);
    const origLength = woff.readUInt32BE(entry + 12);
    const origChecksum = woff.readUInt32BE(entry + 16);
    if (offset + compLength > woff.length) throw new Error(`WOFF table ${tag} is cut short`);
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error(`WOFF table ${tag} has the wrong length`);
    return { tag, offset, origChecksum, data };
  });

  // The directory sorted by tag; the table data in its original order, which
  // the WOFF keeps in its own offsets.
  const directory = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const layout = [...tables].sort((a, b) => a.offset - b.offset);
  const headerLength = 12 + numTables * 16;
  const size = layout.reduce((sum, table) => sum + paddedLength(table.data.length), headerLength);
  if (size !== totalSfntSize) throw new Error('WOFF tables do not add up to the font it names');

  const sfnt = Buffer.alloc(size);
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  sfnt.writeUInt32BE(flavor, 0);
  sfnt.writeUInt16BE(numTables, 4);
  sfnt.writeUInt16BE(searchRange, 6);
  sfnt.writeUInt16BE(entrySelector, 8);
  sfnt.writeUInt16BE(numTables * 16 - searchRange, 10);

  const placed = new Map<string, number>();
  let cursor = headerLength;
  for (const table of layout) {
    placed.set(table.tag, cursor);
    table.data.copy(sfnt, cursor);
    cursor += paddedLength(table.data.length);
  }
  directory.forEach((table, index) => {
    const record = 12 + index * 16;
    sfnt.write(table.tag, record, 'latin1');
    sfnt.writeUInt32BE(table.origChecksum, record + 4);
    sfnt.writeUInt32BE(placed.get(table.tag)!, record + 8);
    sfnt.writeUInt32BE(table.data.length, record + 12);
  });

  // The whole-font checksum in 'head' depends on the layout, so it is set anew.
  const head = placed.get('head');
  if (head !== undefined) {
    sfnt.writeUInt32BE(0, head + 8);
    sfnt.writeUInt32BE((0xb1b0afba - checksum(sfnt)) >>> 0, head + 8);
  }
  return sfnt;
}

function findTable(sfnt: Buffer, tag: string): Buffer {
  const numTables = sfnt.readUInt16BE(4);
  for (let index = 0; index < numTables; index++) {
    const record = 12 + index * 16;
    if (tagOf(sfnt, record) === tag) {
      const offset = sfnt.readUInt32BE(record + 8);
      return sfnt.subarray(offset, offset + sfnt.readUInt32BE(record + 12));
    }
  }
  throw new Error(`the font has no ${tag} table`);
}

/** Code point to glyph, from the font's Unicode cmap (format 4 or 12). */
export function readCharacterMap(sfnt: Buffer): Map<number, number> {
  const cmap = findTable(sfnt, 'cmap');
  const map = new Map<number, number>();
  const count = cmap.readUInt16BE(2);
  for (let index = 0; index < count; index++) {
    const platform = cmap.readUInt16BE(4 + index * 8);
    const encoding = cmap.readUInt16BE(6 + index * 8);
    if (!((platform === 3 && (encoding === 1 || encoding === 10)) || platform === 0)) continue;
    const table = cmap.subarray(cmap.readUInt32BE(8 + index * 8));
    const format = table.readUInt16BE(0);
    if (format === 4) {
      const segments = table.readUInt16BE(6) / 2;
      const ends = 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let segment = 0; segment < segments; segment++) {
        const end = table.readUInt16BE(ends + segment * 2);
        const start = table.readUInt16BE(starts + segment * 2);
        const delta = table.readInt16BE(deltas + segment * 2);
        const rangeOffsetAt = rangeOffsets + segment * 2;
        const rangeOffset = table.readUInt16BE(rangeOffsetAt);
        for (let code = start; code <= end && code !== 0xffff; code++) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const raw = table.readUInt16BE(rangeOffsetAt + rangeOffset + (code - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0 && !map.has(code)) map.set(code, glyph);
        }
      }
    } else if (format === 12) {
      const groups = table.readUInt32BE(12);
      for (let group = 0; group < groups; group++) {
        const at = 16 + group * 12;
        const start = table.readUInt32BE(at);
        const end = table.readUInt32BE(at + 4);
        const first = table.readUInt32BE(at + 8);
        for (let code = start; code <= end; code++)
          if (!map.has(code)) map.set(code, first + code - start);
      }
    }
  }
  return map;
}

function coverageGlyphs(table: Buffer, offset: number): number[] {
  const format = table.readUInt16BE(offset);
  const count = table.readUInt16BE(offset + 2);
  const glyphs: number[] = [];
  if (format === 1) {
    for (let index = 0; index < count; index++)
      glyphs.push(table.readUInt16BE(offset + 4 + index * 2));
  } else if (format === 2) {
    for (let range = 0; range < count; range++) {
      const at = offset + 4 + range * 6;
      for (let glyph = table.readUInt16BE(at); glyph <= table.readUInt16BE(at + 2); glyph++)
        glyphs.push(glyph);
    }
  } else throw new Error(`unknown coverage format ${format}`);
  return glyphs;
}

/** Every ligature of the font's GSUB table: the glyphs it joins and the glyph it makes. */
export function readLigatures(sfnt: Buffer): { components: number[]; glyph: number }[] {
  const gsub = findTable(sfnt, 'GSUB');
  const lookupList = gsub.readUInt16BE(8);
  const lookupCount = gsub.readUInt16BE(lookupList);
  const ligatures: { components: number[]; glyph: number }[] = [];

  const readLigatureSubtable = (subtable: number) => {
    const coverage = coverageGlyphs(gsub, subtable + gsub.readUInt16BE(subtable + 2));
    const setCount = gsub.readUInt16BE(subtable + 4);
    for (let set = 0; set < setCount; set++) {
      const setAt = subtable + gsub.readUInt16BE(subtable + 6 + set * 2);
      const count = gsub.readUInt16BE(setAt);
      for (let index = 0; index < count; index++) {
        const at = setAt + gsub.readUInt16BE(setAt + 2 + index * 2);
        const componentCount = gsub.readUInt16BE(at + 2);
        const components = [coverage[set]];
        for (let part = 1; part < componentCount; part++)
          components.push(gsub.readUInt16BE(at + 2 + part * 2));
        ligatures.push({ components, glyph: gsub.readUInt16BE(at) });
      }
    }
  };

  for (let lookup = 0; lookup < lookupCount; lookup++) {
    const lookupAt = lookupList + gsub.readUInt16BE(lookupList + 2 + lookup * 2);
    const type = gsub.readUInt16BE(lookupAt);
    const subtableCount = gsub.readUInt16BE(lookupAt + 4);
    for (let index = 0; index < subtableCount; index++) {
      const subtable = lookupAt + gsub.readUInt16BE(lookupAt + 6 + index * 2);
      if (type === 4) readLigatureSubtable(subtable);
      else if (type === 7 && gsub.readUInt16BE(subtable + 2) === 4) {
        readLigatureSubtable(subtable + gsub.readUInt32BE(subtable + 4));
      }
    }
  }
  return ligatures;
}

const privateUse = (code: number) => (code >= 0xe000 && code <= 0xf8ff) || code >= 0xf0000;

/**
 * Icon name to code point: each ligature that spells a name in ASCII and makes
 * a glyph with a private-use code point. Underscores become hyphens, as in the
 * filled set's names.
 */
export function readGlyphMap(sfnt: Buffer): Record<string, number> {
  const characters = readCharacterMap(sfnt);
  const charOfGlyph = new Map<number, string>();
  const codeOfGlyph = new Map<number, number>();
  for (const [code, glyph] of characters) {
    if (code < 0x80 && !charOfGlyph.has(glyph)) charOfGlyph.set(glyph, String.fromCharCode(code));
    if (privateUse(code) && !codeOfGlyph.has(glyph)) codeOfGlyph.set(glyph, code);
  }
  const map: Record<string, number> = {};
  for (const { components, glyph } of readLigatures(sfnt)) {
    const letters = components.map((component) => charOfGlyph.get(component));
    const code = codeOfGlyph.get(glyph);
    if (code === undefined || letters.some((letter) => letter === undefined)) continue;
    const name = letters.join('');
    if (!/^[a-z0-9_]+$/.test(name)) continue;
    map[name.replace(/_/g, '-')] = code;
  }
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function buildIconFont(
  font: IconFont,
  filled: Record<string, number> = JSON.parse(readFileSync(filledGlyphMapFile, 'utf8')),
): { otf: Buffer; glyphMap: string; overrides: string } {
  const otf = woffToSfnt(readFileSync(font.woff));
  const glyphMap = readGlyphMap(otf);
  const overrides = Object.fromEntries(
    Object.entries(glyphMap).filter(([name, code]) => filled[name] !== code),
  );
  return { otf, glyphMap: jsonText(glyphMap), overrides: jsonText(overrides) };
}

if (require.main === module) {
  for (const [style, font] of Object.entries(iconFontFiles())) {
    const { otf, glyphMap, overrides } = buildIconFont(font);
    writeFileSync(font.otf, otf);
    writeFileSync(font.glyphMap, glyphMap);
    writeFileSync(font.overrides, overrides);
    const count = (text: string) => Object.keys(JSON.parse(text)).length;
    console.log(
      `${style}: ${otf.length} bytes, ${count(glyphMap)} icons, ${count(overrides)} unlike the filled set`,
    );
  }
}
