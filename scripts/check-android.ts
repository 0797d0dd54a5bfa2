// `npm run check:android`: proves what a native build would ship without an Android SDK.
// Prebuilds the Android project in a throw-away copy of the tracked tree (the work tree is never
// touched), then checks the merged permissions, the icons, splash and notification icon, the
// notification channels, and runs expo-doctor, tolerating only the checks that need the network
// (none is reachable here).
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { ANDROID_PERMISSIONS } from '../src/core/platform/androidPermissions';
import { NOTIFICATION_CHANNELS } from '../src/notifications/channels';
import { channelFor } from '../supabase/functions/_shared/pushDelivery';
import { BACKGROUND, staleTargets } from './generate-icons';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'com.velunor.mobile';
/**
 * Written in lower case because `colorValue` lower-cases what it reads before the two are
 * compared.
 */
const ACCENT = '#8b5cf6';

// Merged means the app's manifest and those of the linked modules; the Maven libraries they pull
// in are beyond what can be read here.
const EXPECTED_PERMISSIONS = ANDROID_PERMISSIONS;
/**
 * Each of these needs an explicit `tools:node="remove"` entry in the app's manifest, even when no
 * linked module asks for it at present.
 */
const REMOVED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
/**
 * The order counts: the names are joined and compared as one string with those of
 * `NOTIFICATION_CHANNELS`.
 */
const CHANNEL_NAMES = ['Mensajes', 'Solicitudes', 'Actividad'];
const PUSH_TYPES = [
  'post_liked',
  'post_commented',
  'new_message',
  'friend_request',
  'group_invite',
  'group_request',
  'group_approved',
];
/**
 * Every density must have its files, but `checkArtwork` compares pixels at xxxhdpi only.
 */
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// expo-doctor checks that ask Expo's servers; offline they fail whatever the project holds.
const NETWORK_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

/**
 * Shared by all the checks. They add a message and carry on, so one run reports everything it
 * finds; `main` prints the list at the end and exits with 1 if it holds anything.
 */
const failures: string[] = [];

/**
 * Git supplies only the file names; the contents come from the work tree. Uncommitted edits to
 * tracked files are therefore checked, while untracked files are left out. `-z` separates names
 * with NUL, so unusual names arrive unquoted.
 */
function copyTrackedTree(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunor-android-'));
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    if (!existsSync(path.join(ROOT, file))) continue; // deleted, not yet committed
    const target = path.join(dir, file);
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(path.join(ROOT, file), target);
  }
  // Linked rather than copied, which spares an install. The clean-up in `main` removes the link
  // and leaves the real directory alone.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/**
 * An undefined `maxSdk` means the permission is asked for without an upper API limit. The two
 * flags record the `tools:` markers that steer the merge.
 */
type Permission = { name: string; maxSdk?: number; removed: boolean; replacesMax: boolean };

function permissionsOf(manifest: string): Permission[] {
  const found: Permission[] = [];
  // The whitespace required after the tag name keeps out longer tags such as
  // `uses-permission-sdk-23`. The captured text holds all the attributes, so their order does not
  // matter to the searches below.
  for (const match of manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)) {
    const attributes = match[1] ?? '';
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (!name) continue;
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    found.push({
      name,
      maxSdk: max ? Number(max) : undefined,
      removed: attributes.includes('tools:node="remove"'),
      replacesMax: /tools:replace="[^"]*android:maxSdkVersion/.test(attributes),
    });
  }
  return found;
}

/** The manifests of the native modules the app links: its dependencies that carry one. */
function moduleManifests(): { module: string; manifest: string }[] {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // Only direct dependencies are looked at. A package without an Android manifest at this path
  // adds nothing.
  return Object.keys(pkg.dependencies).flatMap((module) => {
    const file = path.join(ROOT, 'node_modules', module, 'android/src/main/AndroidManifest.xml');
    return existsSync(file) ? [{ module, manifest: readFileSync(file, 'utf8') }] : [];
  });
}

/** What the manifest merger makes of the app's entries over the modules' ones. */
function mergedPermissions(appManifest: string): Map<string, number | undefined> {
  const app = permissionsOf(appManifest);
  // A name the app removes is dropped for every module as well, whatever limit that module gives
  // it.
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const merged = new Map<string, number | undefined>();
  // Names whose limit the app overrides with `tools:replace`; a module's differing limit is then
  // no conflict.
  const fixed = new Set<string>();
  for (const permission of app.filter((p) => !p.removed)) {
    // The app's entries go in first, so its limits are the ones the modules are measured against.
    merged.set(permission.name, permission.maxSdk);
    if (permission.replacesMax) fixed.add(permission.name);
  }
  for (const { module, manifest } of moduleManifests()) {
    for (const permission of permissionsOf(manifest)) {
      if (removed.has(permission.name) || fixed.has(permission.name)) continue;
      // If the app asks for a permission up to API 28 and a module asks for it without a limit, 28
      // and undefined differ and a failure is noted. The value already in the map stays, so later
      // modules are compared with the first one seen.
      if (merged.has(permission.name) && merged.get(permission.name) !== permission.maxSdk) {
        failures.push(
          `${module} asks ${permission.name} with another maxSdkVersion (merge conflict)`,
        );
      }
      if (!merged.has(permission.name)) merged.set(permission.name, permission.maxSdk);
    }
  }
  return merged;
}

function describePermission(name: string, max: number | undefined): string {
  return max === undefined ? name : `${name} (up to API ${max})`;
}

function checkManifest(dir: string): string {
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${PACKAGE}'`)) {
    failures.push(`build.gradle does not set applicationId '${PACKAGE}'`);
  }
  const merged = mergedPermissions(manifest);
  // Both lists are turned into the same wording and sorted, so a difference in name or limit shows
  // up while the order of the manifests does not.
  const shown = [...merged].map(([name, max]) => describePermission(name, max)).sort();
  const expected = Object.entries(EXPECTED_PERMISSIONS)
    .map(([name, max]) => describePermission(name, max))
    .sort();
  if (shown.join() !== expected.join()) {
    failures.push(
      `the merged manifest asks for\n  ${shown.join('\n  ')}\ninstead of\n  ${expected.join('\n  ')}`,
    );
  }
  const removed = new Set(
    permissionsOf(manifest)
      .filter((p) => p.removed)
      .map((p) => p.name),
  );
  // The merged list alone cannot show this: a permission nobody asks for is absent from it with or
  // without a removal entry.
  const notRemoved = REMOVED_PERMISSIONS.filter((name) => !removed.has(name));
  if (notRemoved.length) failures.push(`the manifest does not remove: ${notRemoved}`);
  console.log(`permissions: ${shown.join(', ')}`);
  // Handed back so that the artwork and channel checks can search the same text without reading it
  // again.
  return manifest;
}

function resource(dir: string, relative: string): string {
  return path.join(dir, 'android/app/src/main/res', relative);
}

/**
 * Gives undefined when the file or the colour is missing. The callers compare the result with an
 * expected value, so a missing colour is reported as a wrong one.
 */
function colorValue(dir: string, folder: string, name: string): string | undefined {
  const file = resource(dir, `${folder}/colors.xml`);
  if (!existsSync(file)) return undefined;
  const match = new RegExp(`<color name="${name}">([^<]+)</color>`).exec(
    readFileSync(file, 'utf8'),
  );
  return match?.[1]?.toLowerCase();
}

/**
 * Mean difference per channel (0–255) between a prebuilt picture and the asset it came from.
 * `trim` compares the drawn parts alone, for pictures the prebuild pads (the splash logo).
 */
async function difference(built: string, asset: string, trim: boolean): Promise<number> {
  // The trimmed picture goes through a buffer because sharp's `metadata` describes its input, not
  // the pending operations. Without this, the size read next would still include the padding.
  const load = async (file: string) =>
    trim ? sharp(await sharp(file).trim().toBuffer()) : sharp(file);
  // The built picture sets the size for both, so the two raw buffers have the same length and can
  // be compared byte by byte.
  const { width, height } = await (await load(built)).metadata();
  const raw = async (file: string) =>
    (await load(file))
      .resize(width, height, { fit: 'fill' })
      .ensureAlpha()
      .flatten({ background: '#000000' })
      .raw()
      .toBuffer();
  const [a, b] = await Promise.all([raw(built), raw(asset)]);
  let total = 0;
  for (let i = 0; i < a.length; i += 1) total += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  // Differences of 0, 0, 6 and 2 over four bytes add up to 8 and give a mean of 2, which the
  // caller's limit of 3 accepts.
  return total / a.length;
}

/** Whether every visible pixel is white: Android draws the status-bar icon from its alpha alone. */
async function isWhiteSilhouette(file: string): Promise<boolean> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let visible = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // Pixels less than about half opaque count as invisible, so soft edges do not need to be
    // white.
    if ((data[i + 3] ?? 0) < 128) continue;
    visible += 1;
    if ((data[i] ?? 0) < 240 || (data[i + 1] ?? 0) < 240 || (data[i + 2] ?? 0) < 240) return false;
  }
  // A picture with no visible pixel at all is refused too, although no pixel in it broke the rule.
  return visible > 0;
}

async function checkArtwork(dir: string, manifest: string): Promise<void> {
  // Checked first because the comparisons below only prove that the build matches the assets, not
  // that the assets are current.
  const stale = await staleTargets();
  if (stale.length)
    failures.push(`icons not drawn from assets/brand (npm run gen:app-icons): ${stale}`);

  // Each entry holds the built file, its source asset and whether to trim both. Only the splash
  // logo is trimmed.
  const pictures: [string, string, boolean][] = [
    ['mipmap-xxxhdpi/ic_launcher_foreground.webp', 'assets/android-icon-foreground.png', false],
    ['mipmap-xxxhdpi/ic_launcher_monochrome.webp', 'assets/android-icon-monochrome.png', false],
    ['mipmap-xxxhdpi/ic_launcher_background.webp', 'assets/android-icon-background.png', false],
    ['drawable-xxxhdpi/notification_icon.png', 'assets/notification-icon.png', false],
    ['drawable-xxxhdpi/splashscreen_logo.png', 'assets/splash-icon.png', true],
  ];
  for (const density of DENSITIES) {
    for (const file of [
      `mipmap-${density}/ic_launcher.webp`,
      `mipmap-${density}/ic_launcher_round.webp`,
      `mipmap-${density}/ic_launcher_foreground.webp`,
      `mipmap-${density}/ic_launcher_monochrome.webp`,
      `drawable-${density}/notification_icon.png`,
      `drawable-${density}/splashscreen_logo.png`,
    ]) {
      if (!existsSync(resource(dir, file))) failures.push(`the prebuilt project lacks ${file}`);
    }
  }
  for (const [built, asset, trim] of pictures) {
    // The loop above has already reported a missing file, and sharp would throw on it.
    if (!existsSync(resource(dir, built))) continue;
    const diff = await difference(resource(dir, built), path.join(ROOT, asset), trim);
    // Resampling moves edges a little; another picture moves far more.
    console.log(`artwork: ${built} against ${asset}: mean difference ${diff.toFixed(2)}`);
    if (diff > 3) failures.push(`${built} is not ${asset} (mean difference ${diff.toFixed(1)})`);
  }
  const notificationIcon = resource(dir, 'drawable-xxxhdpi/notification_icon.png');
  if (existsSync(notificationIcon) && !(await isWhiteSilhouette(notificationIcon))) {
    failures.push('the notification icon is not a white silhouette');
  }
  const adaptive = readFileSync(resource(dir, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
  if (!adaptive.includes('<monochrome')) failures.push('the adaptive icon has no monochrome layer');

  for (const folder of ['values', 'values-night']) {
    const splash = colorValue(dir, folder, 'splashscreen_background');
    // The value read is lower-cased, so `BACKGROUND` has to be in lower case to match. Both the
    // light and the dark folder must hold the same colour.
    if (splash !== BACKGROUND) {
      failures.push(`${folder}: the splash background is ${splash}, not ${BACKGROUND}`);
    }
  }
  if (colorValue(dir, 'values', 'notification_icon_color') !== ACCENT) {
    failures.push(`the notification colour is not ${ACCENT}`);
  }
  for (const meta of [
    'com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon',
    'com.google.firebase.messaging.default_notification_color" android:resource="@color/notification_icon_color',
  ]) {
    // Each text runs from inside the name attribute into the resource attribute, so it ties the
    // two together and expects them side by side in this order. The part before the first quote is
    // the bare name, which is enough for the message.
    if (!manifest.includes(meta)) failures.push(`the manifest lacks ${meta.split('"')[0]}`);
  }
  console.log('artwork: launcher, adaptive, monochrome, splash and notification icons checked');
}

function checkChannels(manifest: string): void {
  const names = NOTIFICATION_CHANNELS.map((channel) => channel.name);
  if (names.join() !== CHANNEL_NAMES.join()) {
    failures.push(`the channels are ${names.join(', ')}, not ${CHANNEL_NAMES.join(', ')}`);
  }
  const ids = new Set<string>(NOTIFICATION_CHANNELS.map((channel) => channel.id));
  for (const type of PUSH_TYPES) {
    // Every push type has to lead to a channel the app creates, or its notification would name a
    // channel unknown to the phone.
    if (!ids.has(channelFor(type))) {
      failures.push(
        `a "${type}" push goes out on "${channelFor(type)}", which the app never creates`,
      );
    }
  }
  const fallback = /default_notification_channel_id" android:value="([^"]+)"/.exec(manifest)?.[1];
  // A manifest without a default channel fails in the same way as one that names an unknown
  // channel.
  if (!fallback || !ids.has(fallback)) {
    failures.push(`the manifest's default channel "${fallback}" is not one the app creates`);
  }
  console.log(`channels: ${names.join(', ')}`);
}

function runDoctor(): void {
  // Runs on the work tree itself, not on the copy, which is already deleted by then.
  const doctor = spawnSync('npx', ['expo-doctor'], { cwd: ROOT, encoding: 'utf8' });
  const output = `${doctor.stdout}\n${doctor.stderr}`;
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => (match[1] ?? '').trim());
  // The names must match the doctor's wording exactly; a renamed network check would count as
  // unexpected.
  const unexpected = failed.filter((check) => !NETWORK_CHECKS.includes(check));
  if (unexpected.length) {
    console.log(output);
    failures.push(`expo-doctor found problems: ${unexpected.join('; ')}`);
  } else if (doctor.status !== 0 && failed.length === 0) {
    console.log(output);
    failures.push(`expo-doctor exited ${doctor.status} without naming a check`);
  } else {
    console.log(`expo-doctor: no problem outside the network checks (${failed.length} skipped)`);
  }
}

async function main(): Promise<void> {
  const dir = copyTrackedTree();
  try {
    // `CI` keeps Expo from asking questions, which nobody could answer here. The output is
    // captured so that it can be searched and is printed only when something is wrong.
    const prebuild = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' } },
    );
    const output = `${prebuild.stdout}\n${prebuild.stderr}`;
    // The other checks read files that prebuild writes, so they run only after it has succeeded.
    if (prebuild.status !== 0) {
      console.log(output);
      failures.push(`expo prebuild failed (exit ${prebuild.status})`);
    } else {
      // Matches "warn" anywhere and in any case, so "Warning" in either stream is enough to fail
      // the run.
      if (/warn/i.test(output)) {
        console.log(output);
        failures.push('expo prebuild printed warnings');
      }
      const manifest = checkManifest(dir);
      await checkArtwork(dir, manifest);
      checkChannels(manifest);
    }
  } finally {
    // Runs even when a check throws. The `process.exit` call has to stay after this block, since
    // exiting inside it would skip the clean-up.
    rmSync(dir, { recursive: true, force: true });
  }
  // Runs even after a failed prebuild, so its findings join the same report.
  runDoctor();
  if (failures.length) {
    for (const failure of failures) console.error(`check:android: ${failure}`);
    process.exit(1);
  }
  console.log('check:android: the Android configuration is as expected');
}

void main();
