// Writes the app's fonts into assets/fonts: the icon font cut down to the glyphs
// src/ui/icons.ts names (its code points go to src/ui/iconCodes.ts), and each
// text face the type scale uses cut to the scripts the app is written for, with
// hinting and glyph names dropped. Run after changing the icon table or a face:
//   npx tsx scripts/subset-fonts.ts
// Needs pyftsubset (Debian: apt-get install fonttools).
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_GLYPHS } from '../src/ui/icons';

const ROOT = join(__dirname, '..');
const OUT = join(ROOT, 'assets', 'fonts');
const MDI = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

// Latin with its extensions, combining marks, Vietnamese, Greek and Cyrillic
// (what the faces cover), punctuation, currency, arrows, maths and the
// replacement character. Other scripts fall back to the system font.
const TEXT_RANGES =
  'U+0000-024F,U+0259,U+02B0-02FF,U+0300-036F,U+0370-03FF,U+0400-052F,U+1E00-1EFF,U+2000-206F,' +
  'U+20A0-20CF,U+2100-214F,U+2190-21FF,U+2200-22FF,U+25CA,U+FB00-FB06,U+FEFF,U+FFFD';

const TEXT_FACES: [string, string][] = [
  ['nunito/500Medium', 'Nunito_500Medium'],
  ['nunito/700Bold', 'Nunito_700Bold'],
  ['nunito/800ExtraBold', 'Nunito_800ExtraBold'],
  ['outfit/400Regular', 'Outfit_400Regular'],
  ['outfit/500Medium', 'Outfit_500Medium'],
  ['outfit/600SemiBold', 'Outfit_600SemiBold'],
];

function subset(input: string, output: string, unicodes: string): void {
  execFileSync('pyftsubset', [
    input,
    `--unicodes=${unicodes}`,
    '--no-hinting',
    '--no-glyph-names',
    `--output-file=${output}`,
  ], { stdio: ['ignore', 'inherit', 'inherit'] });
}

mkdirSync(OUT, { recursive: true });

const glyphMap = JSON.parse(readFileSync(join(MDI, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8')) as Record<string, number>;
const codes: Record<string, number> = {};
for (const glyph of [...new Set(Object.values(ICON_GLYPHS))].sort()) {
  const code = glyphMap[glyph];
  if (code === undefined) throw new Error(`the icon font has no glyph "${glyph}"`);
  codes[glyph] = code;
}
subset(
  join(MDI, 'Fonts/MaterialCommunityIcons.ttf'),
  join(OUT, 'icons.ttf'),
  Object.values(codes).map((c) => 'U+' + c.toString(16)).join(','),
);
writeFileSync(
  join(ROOT, 'src/ui/iconCodes.ts'),
  '// Written by scripts/subset-fonts.ts: the code point of each glyph in assets/fonts/icons.ttf.\n' +
    'export const ICON_CODES = {\n' +
    Object.entries(codes)
      .map(([glyph, code]) => `  '${glyph}': 0x${code.toString(16)},\n`)
      .join('') +
    '} as const;\n',
);

for (const [dir, face] of TEXT_FACES) {
  subset(join(ROOT, 'node_modules/@expo-google-fonts', dir, `${face}.ttf`), join(OUT, `${face}.ttf`), TEXT_RANGES);
}
console.log(`wrote ${Object.keys(codes).length} icons and ${TEXT_FACES.length} text faces to ${OUT}`);
