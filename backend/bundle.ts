// The backend runs as one bundled file under plain node: a TypeScript loader in the running
// process costs about 60 MB of memory, and an unbounded heap grows far past what the backend
// needs. Bundling takes a fraction of a second, so it is done on every start.
import { buildSync } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_ROOT } from './src/migrate.js';

/** Two levels under the repository root, as the sources are, so their relative paths hold. */
const OUT_DIR = path.join(REPO_ROOT, '.local', 'backend');

/**
 * Node flags for the backend process (package.json's "backend" script passes the same). Old
 * space stays well above a 50 MB upload held twice (its bytes and their base64 text); a small
 * young space has garbage collected before the heap grows; the engine's WebAssembly is compiled
 * function by function as it is first called, and most of it never is.
 */
export const BACKEND_NODE_FLAGS = [
  '--max-old-space-size=192',
  '--max-semi-space-size=2',
  '--wasm-lazy-compilation',
];

/** Bundles a backend entry point; answers the file to run with node. */
export function bundleBackend(entry: string, name = path.basename(entry, '.ts')): string {
  const outfile = path.join(OUT_DIR, `${name}.cjs`);
  const { outputFiles } = buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    // the engine loads its WebAssembly beside its own files; pg and ws probe optional addons
    external: ['@electric-sql/pglite', 'pg', 'ws', 'esbuild'],
    logLevel: 'warning',
    write: false,
  });
  // Written aside and renamed: another start may be reading the previous build right now.
  mkdirSync(OUT_DIR, { recursive: true });
  for (const file of outputFiles) {
    const aside = `${file.path}.${process.pid}.tmp`;
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
  return outfile;
}
