// `npm run check:android`: proves what a native build would ship without an Android SDK.
// Prebuilds the Android project in a throw-away copy of the tracked tree (the work tree is never
// touched), checks the manifest's package and permissions, then runs expo-doctor, tolerating only
// the checks that need the network (none is reachable here).
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const PACKAGE = 'com.velunor.mobile';
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.VIBRATE',
];
const REMOVED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
// expo-doctor checks that ask Expo's servers; offline they fail whatever the project holds.
const NETWORK_CHECKS = [
  'Check Expo config (app.json/ app.config.js) schema',
  'Validate packages against React Native Directory package metadata',
];

const failures: string[] = [];

function copyTrackedTree(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velunor-android-'));
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    const target = path.join(dir, file);
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(path.join(ROOT, file), target);
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

function checkManifest(dir: string): void {
  const manifest = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId '${PACKAGE}'`)) {
    failures.push(`build.gradle does not set applicationId '${PACKAGE}'`);
  }
  const asked = new Set<string>();
  const removed = new Set<string>();
  for (const match of manifest.matchAll(/<uses-permission\s+([^>]*?)\/?>/g)) {
    const attributes = match[1] ?? '';
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (!name) continue;
    (attributes.includes('tools:node="remove"') ? removed : asked).add(name);
  }
  const extra = [...asked].filter((name) => !EXPECTED_PERMISSIONS.includes(name));
  const missing = EXPECTED_PERMISSIONS.filter((name) => !asked.has(name));
  const notRemoved = REMOVED_PERMISSIONS.filter((name) => !removed.has(name));
  if (extra.length) failures.push(`the manifest asks for unexpected permissions: ${extra}`);
  if (missing.length) failures.push(`the manifest lacks permissions: ${missing}`);
  if (notRemoved.length) failures.push(`the manifest does not remove: ${notRemoved}`);
  console.log(
    `manifest: ${[...asked].sort().join(', ')}; removed: ${[...removed].sort().join(', ')}`,
  );
}

function runDoctor(): void {
  const doctor = spawnSync('npx', ['expo-doctor'], { cwd: ROOT, encoding: 'utf8' });
  const output = `${doctor.stdout}\n${doctor.stderr}`;
  const failed = [...output.matchAll(/^✖ (.+)$/gm)].map((match) => (match[1] ?? '').trim());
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

function main(): void {
  const dir = copyTrackedTree();
  try {
    const prebuild = spawnSync(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1' } },
    );
    const output = `${prebuild.stdout}\n${prebuild.stderr}`;
    if (prebuild.status !== 0) {
      console.log(output);
      failures.push(`expo prebuild failed (exit ${prebuild.status})`);
    } else {
      if (/warn/i.test(output)) {
        console.log(output);
        failures.push('expo prebuild printed warnings');
      }
      checkManifest(dir);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  runDoctor();
  if (failures.length) {
    for (const failure of failures) console.error(`check:android: ${failure}`);
    process.exit(1);
  }
  console.log('check:android: the Android configuration is as expected');
}

main();
