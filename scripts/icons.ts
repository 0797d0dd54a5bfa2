// `npm run icons`: the icon font the app ships holds only the glyphs its code names. Every string
// literal in the app's sources that is an Ionicons name counts as used (a few words that happen
// to be icon names too cost a few bytes), so a new icon is picked up without a list to keep.
// `--check` fails when the committed subset no longer matches the code.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor');
const FULL_FONT = path.join(VENDOR, 'react-native-vector-icons', 'Fonts', 'Ionicons.ttf');
const FULL_MAP = path.join(VENDOR, 'react-native-vector-icons', 'glyphmaps', 'Ionicons.json');
export const SUBSET_MAP = path.join(ROOT, 'src', 'ui', 'icons', 'ionicons.json');
export const SUBSET_FONT = path.join(ROOT, 'assets', 'fonts', 'ionicons-subset.ttf');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The glyph map of every Ionicons name that appears as a string literal in the app's code. */
export function usedGlyphs(): Record<string, number> {
  const full = JSON.parse(readFileSync(FULL_MAP, 'utf8')) as Record<string, number>;
  const names = new Set<string>();
  for (const file of sources(path.join(ROOT, 'src'))) {
    for (const match of readFileSync(file, 'utf8').matchAll(
      /['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g,
    )) {
      if (match[1] && full[match[1]] !== undefined) names.add(match[1]);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]!]));
}

async function main(): Promise<void> {
  const glyphs = usedGlyphs();
  const text = `${JSON.stringify(glyphs, null, 2)}\n`;
  if (process.argv.includes('--check')) {
    const committed = readFileSync(SUBSET_MAP, 'utf8');
    if (committed !== text) {
      console.error(
        'The icon subset does not match the icons the code names: run `npm run icons` and commit ' +
          'src/ui/icons/ionicons.json and assets/fonts/ionicons-subset.ttf.',
      );
      process.exit(1);
    }
    console.log(`The icon subset holds the ${Object.keys(glyphs).length} icons the code names.`);
    return;
  }
  const characters = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  // loaded only to write a subset: the check needs none of it
  const { default: subsetFont } = await import('subset-font');
  const font = await subsetFont(readFileSync(FULL_FONT), characters, { targetFormat: 'truetype' });
  writeFileSync(SUBSET_FONT, font);
  writeFileSync(SUBSET_MAP, text);
  console.log(
    `${Object.keys(glyphs).length} icons, ${font.length} bytes: ${path.relative(ROOT, SUBSET_FONT)}`,
  );
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
