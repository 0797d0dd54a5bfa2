// The backend runs as one bundled file under plain node: a TypeScript loader in the running
// process costs about 60 MB of memory, and an unbounded heap grows far past what the backend
// needs. A bundle is reused while none of the files it was built from has changed.
import { buildSync } from 'esbuild';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import nodeProcess from './nodeProcess.json';
import { REPO_ROOT } from './src/migrate.js';

/** Two levels under the repository root, as the sources are, so their relative paths hold. */
const OUT_DIR = path.join(REPO_ROOT, '.local', 'backend');

/**
 * Node flags for the backend process, from nodeProcess.json (which `npm run backend`'s plain-node
 * launcher reads too). Old
 * space stays well above a 50 MB upload held twice (its bytes and their base64 text); 8 MB
 * semi-spaces let 50 requests in flight die young instead of being promoted (about 10 % less CPU
 * per request than 2 MB, for some 14 MB); the engine's WebAssembly is compiled function by
 * function as it is first called, and most of it never is. Two background threads instead of
 * four optimise it: the start-up's bursts of compiler memory overlap less (some 15 MB of peak).
 * The engine's V8 settings (ENGINE_V8_FLAGS in db/pglite.ts) come last, on the command line so
 * that they hold from the process's first line.
 */
export const BACKEND_NODE_FLAGS: readonly string[] = nodeProcess.flags;

/**
 * Environment for the backend process, from nodeProcess.json as well. The
 * engine's WebAssembly is optimised on background threads in bursts of tens of MB, and glibc
 * keeps each thread's freed blocks for reuse rather than returning them: blocks above 32 KiB are
 * mapped on their own instead, so they go back to the system when freed (about 80 MB of RSS).
 */
export const BACKEND_ENV: Readonly<Record<string, string>> = nodeProcess.env;

type Inputs = Record<string, { size: number; mtimeMs: number }>;

function stamp(file: string): { size: number; mtimeMs: number } | null {
  try {
    const { size, mtimeMs } = statSync(file);
    return { size, mtimeMs };
  } catch {
    return null;
  }
}

/** The embedded engine's worker thread, emitted beside every bundle as `<bundle>.pglite.cjs`. */
const WORKER_ENTRY = path.join(REPO_ROOT, 'backend', 'src', 'db', 'pgliteWorker.ts');

/** Whether the bundle's recorded inputs (sources and bundled packages) are all as they were. */
function upToDate(outfile: string, inputsFile: string, entry: string): boolean {
  if (!existsSync(outfile) || !existsSync(workerFile(outfile))) return false;
  try {
    const recorded = JSON.parse(readFileSync(inputsFile, 'utf8')) as {
      entry: string;
      inputs: Inputs;
    };
    if (recorded.entry !== entry) return false;
    return Object.entries(recorded.inputs).every(([file, was]) => {
      const now = stamp(path.join(REPO_ROOT, file));
      return now !== null && now.size === was.size && now.mtimeMs === was.mtimeMs;
    });
  } catch {
    return false;
  }
}

/** The worker bundle a backend bundle starts (db/pglite.ts finds it by the same name). */
export function workerFile(outfile: string): string {
  return outfile.replace(/\.cjs$/, '.pglite.cjs');
}

/**
 * Bundles a backend entry point (or reuses its bundle); answers the file to run with node. The
 * engine's worker is bundled with it, so a bundle and its worker always come from one build.
 */
export function bundleBackend(entry: string, name = path.basename(entry, '.ts')): string {
  const outfile = path.join(OUT_DIR, `${name}.cjs`);
  const inputsFile = path.join(OUT_DIR, `${name}.inputs.json`);
  if (upToDate(outfile, inputsFile, entry)) return outfile;
  const { outputFiles, metafile } = buildSync({
    entryPoints: { [name]: entry, [`${name}.pglite`]: WORKER_ENTRY },
    outdir: OUT_DIR,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: 'linked',
    // the engine loads its WebAssembly beside its own files; pg and ws probe optional addons
    external: ['@electric-sql/pglite', 'pg', 'ws', 'esbuild', 'tsx'],
    logLevel: 'warning',
    metafile: true,
    write: false,
  });
  // Written aside and renamed: another start may be reading the previous build right now.
  mkdirSync(OUT_DIR, { recursive: true });
  for (const file of outputFiles) {
    const aside = `${file.path}.${process.pid}.tmp`;
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
  // Files read at run time (migrations, SQL) are read fresh by every start and need no stamp.
  const inputs: Inputs = {};
  for (const file of Object.keys(metafile.inputs)) {
    // metafile paths are relative to the working directory esbuild ran in
    const absolute = path.resolve(file);
    const at = stamp(absolute);
    if (at) inputs[path.relative(REPO_ROOT, absolute)] = at;
  }
  const aside = `${inputsFile}.${process.pid}.tmp`;
  writeFileSync(aside, JSON.stringify({ entry, inputs }));
  renameSync(aside, inputsFile);
  return outfile;
}
