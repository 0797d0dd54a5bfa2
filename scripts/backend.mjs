// `npm run backend`: the local backend in the foreground, run from its bundle by plain node.
// The bundle is rebuilt (through tsx) only when a file it was built from has changed, so a warm
// start costs no TypeScript loader at all.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, '.local', 'backend', 'main.cjs');
const inputsFile = path.join(root, '.local', 'backend', 'main.inputs.json');
// the backend's node flags and environment, read by backend/bundle.ts as well (why: see there)
const nodeProcess = JSON.parse(
  readFileSync(path.join(root, 'backend', 'nodeProcess.json'), 'utf8'),
);

function upToDate() {
  try {
    statSync(bundle);
    // the embedded engine's worker, built with the bundle
    statSync(bundle.replace(/\.cjs$/, '.pglite.cjs'));
    const { inputs } = JSON.parse(readFileSync(inputsFile, 'utf8'));
    return Object.entries(inputs).every(([file, was]) => {
      const now = statSync(path.join(root, file));
      return now.size === was.size && now.mtimeMs === was.mtimeMs;
    });
  } catch {
    return false;
  }
}

if (!upToDate()) {
  const build = spawnSync('npx', ['tsx', path.join(root, 'scripts', 'build-backend.ts')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const child = spawn(process.execPath, [...nodeProcess.flags, bundle, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...nodeProcess.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
