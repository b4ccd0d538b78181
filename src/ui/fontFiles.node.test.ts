// The subset font files hold what the app draws with them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_CODES } from './iconCodes';
import { ICON_GLYPHS } from './icons';

const FONTS = join(__dirname, '../../assets/fonts');

/** Whether the font's Unicode cmap (format 4 or 12) maps a code point. */
function covers(file: string): (cp: number) => boolean {
  const b = readFileSync(join(FONTS, file));
  // The table count sits at byte 4 and the 16-byte table records start at byte 12. A record opens
  // with its four-letter tag and holds the table's offset 8 bytes in, hence 12 + 8 = 20.
  const tables = b.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) if (b.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = b.readUInt32BE(20 + 16 * i);
  const ranges: [number, number][] = [];
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const sub = cmap + b.readUInt32BE(cmap + 8 + 8 * i);
    const format = b.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < b.readUInt32BE(sub + 12); g++) ranges.push([b.readUInt32BE(sub + 16 + 12 * g), b.readUInt32BE(sub + 20 + 12 * g)]);
    } else if (format === 4) {
      const segX2 = b.readUInt16BE(sub + 6);
      // Format 4 stores all end codes first, from byte 14, then two padding bytes, then all start
      // codes, so a segment's start lies `segX2 + 2` bytes after its end.
      for (let s = 0; s < segX2 / 2; s++) ranges.push([b.readUInt16BE(sub + 16 + segX2 + 2 * s), b.readUInt16BE(sub + 14 + 2 * s)]);
    }
  }
  // Format 4 closes with a segment for 0xFFFF that maps no character, so that value never counts
  // as covered.
  return (cp) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi && cp !== 0xffff);
}

test('every icon of the table has its code point, taken from the full icon font, in the subset', () => {
  const full = JSON.parse(
    readFileSync(
      require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
      'utf8',
    ),
  ) as Record<string, number>;
  const has = covers('icons.ttf');
  for (const glyph of Object.values(ICON_GLYPHS)) {
    const code = (ICON_CODES as Record<string, number>)[glyph];
    // Comparing tuples puts the glyph's name in the failure message.
    expect([glyph, code, has(code)]).toEqual([glyph, full[glyph], true]);
  }
  // Nothing else rode along.
  expect(has(full['alien'])).toBe(false);
});

test.each(['Nunito_500Medium', 'Nunito_700Bold', 'Nunito_800ExtraBold', 'Outfit_400Regular', 'Outfit_500Medium', 'Outfit_600SemiBold'])(
  '%s keeps ASCII, Latin accents, punctuation and currency',
  (face) => {
    const has = covers(`${face}.ttf`);
    const text = ' !"#$%&\'()*+,-./0123456789:;<=>?@ABCXYZ[\\]^_`abcxyz{|}~ éüßøñçőłžș…–—“”‘’•€£';
    // Spreading walks code points, and a failure lists exactly the missing characters.
    expect([...text].filter((ch) => !has(ch.codePointAt(0)!))).toEqual([]);
  },
);
