/*
 * Checks that the committed icon fonts and maps equal a fresh build from the installed package,
 * then tests the two steps of that build. Unpacking is judged by the checksums inside the
 * resulting font, by damaged copies of a real WOFF that must be refused, and by a tiny hand-made
 * file. Reading names is judged against the map published for the filled font.
 */
import { readFileSync } from 'node:fs';

import { buildIconFont, iconFontFiles, readGlyphMap, woffToSfnt } from './icon-fonts';

const fonts = iconFontFiles();
const outlinedWoff = readFileSync(fonts.outlined.woff);

/**
 * Adds big-endian 32-bit words modulo 2^32. `word` starts as zeros, which pads a short tail: the
 * bytes 00 00 00 01 02 give 1 + 0x02000000 = 0x02000001.
 */
function checksum(data: Buffer): number {
  let sum = 0;
  for (let offset = 0; offset < data.length; offset += 4) {
    const word = Buffer.alloc(4);
    data.copy(word, 0, offset, Math.min(offset + 4, data.length));
    sum = (sum + word.readUInt32BE(0)) >>> 0;
  }
  return sum;
}

describe('the committed icon fonts', () => {
  it.each(Object.entries(fonts))(
    '%s: the font and glyph map are what the installed material-icons makes (run npm run icon-fonts if not)',
    (_style, font) => {
      const built = buildIconFont(font);
      expect(readFileSync(font.glyphMap, 'utf8')).toBe(built.glyphMap);
      expect(readFileSync(font.overrides, 'utf8')).toBe(built.overrides);
      // Comparing to a boolean keeps a failure from printing two whole fonts.
      expect(readFileSync(font.otf).equals(built.otf)).toBe(true);
    },
  );
});

describe('woffToSfnt', () => {
  it('rebuilds a font whose tables match their checksums and whose whole-font checksum holds', () => {
    const sfnt = woffToSfnt(outlinedWoff);
    const numTables = sfnt.readUInt16BE(4);
    const tags: string[] = [];
    for (let index = 0; index < numTables; index++) {
      // Records of 16 bytes follow a 12-byte header: tag, checksum at +4, offset at +8, length at
      // +12.
      const record = 12 + index * 16;
      const tag = sfnt.toString('latin1', record, record + 4);
      tags.push(tag);
      const offset = sfnt.readUInt32BE(record + 8);
      expect(offset % 4).toBe(0);
      // A copy, because zeroing the head field in place would spoil the whole-font sum taken at
      // the end.
      const table = Buffer.from(sfnt.subarray(offset, offset + sfnt.readUInt32BE(record + 12)));
      // The head table's checksum is taken with its adjustment field as zero.
      if (tag === 'head') table.writeUInt32BE(0, 8);
      expect({ tag, checksum: checksum(table) }).toEqual({
        tag,
        checksum: sfnt.readUInt32BE(record + 4),
      });
    }
    expect(tags).toEqual([...tags].sort());
    expect(tags).toEqual(expect.arrayContaining(['cmap', 'GSUB', 'head']));
    expect(checksum(sfnt)).toBe(0xb1b0afba);
  });

  // Damaged copies of a real WOFF: each must be refused with a reason, never turned into a bad font.
  const damaged = (change: (woff: Buffer) => Buffer) => change(Buffer.from(outlinedWoff));
  // The WOFF header is 44 bytes long, so the first 20-byte directory entry starts here, with its
  // unpacked length at +12.
  const firstTable = 44;
  it.each([
    ['an empty file', Buffer.alloc(0), 'not a WOFF 1.0 file'],
    ['an OpenType file', readFileSync(fonts.outlined.otf), 'not a WOFF 1.0 file'],
    [
      'a WOFF 2 file',
      readFileSync(fonts.outlined.woff.replace(/\.woff$/, '.woff2')),
      'not a WOFF 1.0 file',
    ],
    [
      'a file cut inside its table directory',
      damaged((woff) => woff.subarray(0, 60)),
      'WOFF table directory is cut short',
    ],
    [
      'a file cut inside its tables',
      damaged((woff) => woff.subarray(0, woff.length - 1000)),
      'is cut short',
    ],
    [
      'a table that inflates to another length',
      damaged((woff) => {
        woff.writeUInt32BE(woff.readUInt32BE(firstTable + 12) + 4, firstTable + 12);
        return woff;
      }),
      'has the wrong length',
    ],
    [
      'a wrong size for the whole font',
      damaged((woff) => {
        // Offset 16 holds the size of the unpacked font. The tables themselves still unpack, so
        // only the final sum can refuse this copy.
        woff.writeUInt32BE(woff.readUInt32BE(16) + 4, 16);
        return woff;
      }),
      'WOFF tables do not add up to the font it names',
    ],
  ])('refuses %s', (_case, woff, message) => {
    expect(() => woffToSfnt(woff)).toThrow(message);
  });

  it('takes a stored (uncompressed) table as it is', () => {
    const table = Buffer.from('abcdefgh');
    const woffOf = (stored: Buffer) => {
      // Header, one directory entry and the padded data: 44 + 20 + 8 = 72 bytes for the table used
      // here.
      const woff = Buffer.alloc(44 + 20 + ((stored.length + 3) & ~3));
      woff.write('wOFF', 0, 'latin1');
      woff.writeUInt32BE(0x00010000, 4);
      woff.writeUInt32BE(woff.length, 8);
      woff.writeUInt16BE(1, 12);
      woff.writeUInt32BE(12 + 16 + 8, 16);
      woff.write('test', 44, 'latin1');
      woff.writeUInt32BE(64, 48);
      // With the stored length equal to the original one, `woffToSfnt` copies the data instead of
      // inflating it.
      woff.writeUInt32BE(stored.length, 52);
      woff.writeUInt32BE(table.length, 56);
      stored.copy(woff, 64);
      return woff;
    };
    // In the unpacked font the data follows a 12-byte header and one 16-byte record, hence 28.
    expect(woffToSfnt(woffOf(table)).subarray(28, 36).toString()).toBe('abcdefgh');
  });
});

describe('readGlyphMap', () => {
  it("reads the filled font's names and code points as the filled set's own map has them", () => {
    const vendor = `${__dirname}/../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons`;
    const fromFont = readGlyphMap(readFileSync(`${vendor}/Fonts/MaterialIcons.ttf`));
    // The comparison below works both ways: a name that the reader misses fails it, and so does
    // one that it adds.
    const published: Record<string, number> = JSON.parse(
      readFileSync(`${vendor}/glyphmaps/MaterialIcons.json`, 'utf8'),
    );
    // One glyph answers to two code points; the published map names the other one.
    expect({ ...fromFont, flourescent: published.flourescent }).toEqual(published);
  });
});
