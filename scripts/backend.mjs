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
// the same flags as backend/bundle.ts's BACKEND_NODE_FLAGS (a test keeps them equal)
export const NODE_FLAGS = [
  '--max-old-space-size=192',
  '--max-semi-space-size=8',
  '--wasm-lazy-compilation',
  '--v8-pool-size=2',
  '--no-wasm-code-gc',
];
// and the same environment as its BACKEND_ENV
export const NODE_ENV = { MALLOC_MMAP_THRESHOLD_: '32768' };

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

const child = spawn(process.execPath, [...NODE_FLAGS, bundle, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, ...NODE_ENV },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
