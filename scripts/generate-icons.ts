// `npm run gen:app-icons`: draws every launcher, splash, notification and web icon from the one
// vector mark in assets/brand/, so the PNGs never drift from it. `-- --check` compares instead of writing
// (what check:android runs), failing when a PNG is stale or was edited by hand.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.resolve(__dirname, '..');
const MARK = path.join(ROOT, 'assets/brand/velunor-mark.svg');
/** The app's background (COLORS.bg.main): launcher backgrounds and the splash match it. */
export const BACKGROUND = '#0f172a';

type Target = {
  file: string;
  size: number;
  /** The mark's share of the canvas side. */
  scale: number;
  /** A solid background, or none (transparent). */
  background?: string;
  /** A white silhouette (monochrome launcher icon, status-bar notification icon). */
  silhouette?: boolean;
  /** Only the background: the adaptive icon's back layer. */
  backgroundOnly?: boolean;
};

// Adaptive icons are 108 dp with a 66 dp safe circle: the mark keeps within half of the side.
export const TARGETS: Target[] = [
  { file: 'assets/icon.png', size: 1024, scale: 0.68, background: BACKGROUND },
  { file: 'assets/favicon.png', size: 48, scale: 0.8, background: BACKGROUND },
  { file: 'assets/android-icon-background.png', size: 432, scale: 0, backgroundOnly: true },
  { file: 'assets/android-icon-foreground.png', size: 432, scale: 0.5 },
  { file: 'assets/android-icon-monochrome.png', size: 432, scale: 0.5, silhouette: true },
  { file: 'assets/splash-icon.png', size: 1024, scale: 0.8 },
  { file: 'assets/notification-icon.png', size: 96, scale: 0.84, silhouette: true },
];

function markBody(silhouette: boolean): string {
  const source = readFileSync(MARK, 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(source)?.[1];
  if (!body) throw new Error(`${MARK} has no <svg> element`);
  const withoutComments = body.replace(/<!--[\s\S]*?-->/g, '');
  return silhouette
    ? withoutComments.replaceAll('fill="url(#accent)"', 'fill="#ffffff"')
    : withoutComments;
}

export function targetSvg(target: Target): string {
  const { size, scale } = target;
  const background = target.background ?? (target.backgroundOnly ? BACKGROUND : undefined);
  const side = size * scale;
  const offset = (size - side) / 2;
  const mark = target.backgroundOnly
    ? ''
    : `<svg x="${offset}" y="${offset}" width="${side}" height="${side}" viewBox="0 0 100 100">${markBody(!!target.silhouette)}</svg>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '',
    mark,
    '</svg>',
  ].join('');
}

export function renderTarget(target: Target): Promise<Buffer> {
  return sharp(Buffer.from(targetSvg(target)))
    .resize(target.size, target.size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The targets whose file differs from what the mark gives now. */
export async function staleTargets(): Promise<string[]> {
  const stale: string[] = [];
  for (const target of TARGETS) {
    const fresh = await renderTarget(target);
    let current: Buffer | undefined;
    try {
      current = readFileSync(path.join(ROOT, target.file));
    } catch {
      current = undefined;
    }
    if (!current || !current.equals(fresh)) stale.push(target.file);
  }
  return stale;
}

async function main(): Promise<void> {
  if (process.argv.includes('--check')) {
    const stale = await staleTargets();
    if (stale.length) {
      console.error(
        `gen:app-icons: not drawn from the mark (run npm run gen:app-icons): ${stale.join(', ')}`,
      );
      process.exit(1);
    }
    console.log('gen:app-icons: every icon is drawn from the mark');
    return;
  }
  for (const target of TARGETS) {
    writeFileSync(path.join(ROOT, target.file), await renderTarget(target));
    console.log(`gen:app-icons: ${target.file} (${target.size} px)`);
  }
}

if (require.main === module) void main();
