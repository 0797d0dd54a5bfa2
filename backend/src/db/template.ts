import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { access, cp, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ENGINE_V8_FLAGS } from './pglite.js';

import { scratchPrefix } from '../scratch.js';

// A fresh embedded cluster costs an initdb run, and the engine keeps that run's memory for the
// life of the process (about 150 MB). So the empty cluster is made once per machine, in a child
// process, and every new database starts as a copy of it.

const PGLITE_ENTRY = require.resolve('@electric-sql/pglite');

const INITDB_SCRIPT = `
const { PGlite } = require(process.argv[1]);
PGlite.create({ dataDir: process.argv[2] })
  .then((pg) => pg.close())
  .catch((err) => { console.error(err); process.exit(1); });
`;

async function exists(p: string): Promise<boolean> {
  try {
    await access(p);
    return true;
  } catch {
    return false;
  }
}

async function engineVersion(): Promise<string> {
  const manifest = path.join(path.dirname(PGLITE_ENTRY), '..', 'package.json');
  const { version } = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
  return version;
}

function initdb(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...ENGINE_V8_FLAGS, '-e', INITDB_SCRIPT, PGLITE_ENTRY, dir],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`initdb failed (${code}): ${stderr.trim()}`)),
    );
  });
}

let cached: Promise<string> | undefined;

/** The empty cluster to copy, made on first use (several processes may race: one rename wins). */
export function clusterTemplate(root = os.tmpdir()): Promise<string> {
  cached ??= (async () => {
    const dir = path.join(root, `velunor-pglite-${await engineVersion()}`);
    if (await exists(dir)) return dir;
    const staging = await mkdtemp(path.join(root, scratchPrefix('pglite-staging')));
    try {
      const data = path.join(staging, 'data');
      await initdb(data);
      await rename(data, dir).catch(async (err: unknown) => {
        if (!(await exists(dir))) throw err;
      });
      return dir;
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  })();
  cached.catch(() => (cached = undefined));
  return cached;
}

// What every cluster holds; a folder with some of it and not the rest is a damaged database.
const CLUSTER_ENTRIES = ['PG_VERSION', 'base', 'global'];

/** A data directory that is neither empty nor a whole cluster, which the backend will not touch. */
export class DataDirError extends Error {}

/**
 * Fills an empty or missing data directory from the template; false when it holds a cluster.
 * Anything else is refused with nothing written: the engine would otherwise make a new, empty
 * database over what is there.
 */
export async function seedDataDir(dir: string): Promise<boolean> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  if (entries.length > 0) {
    const missing = CLUSTER_ENTRIES.filter((entry) => !entries.includes(entry));
    if (missing.length === 0) return false;
    throw new DataDirError(
      `${dir} is not empty but holds no whole database (${missing.join(', ')} missing); ` +
        'refusing to start over it. Give --data-dir an empty folder or a database folder.',
    );
  }
  const template = await clusterTemplate();
  // copied beside it and renamed, so an interrupted copy never looks like a cluster
  const staging = await mkdtemp(`${path.resolve(dir)}.copy-`);
  try {
    await cp(template, staging, { recursive: true });
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  return true;
}

const scratch = new Set<string>();
process.once('exit', () => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A throw-away copy of the template; `dispose` removes it (so does the process's exit). */
export async function scratchDataDir(): Promise<{ dir: string; dispose: () => Promise<void> }> {
  const template = await clusterTemplate();
  const dir = await mkdtemp(path.join(os.tmpdir(), scratchPrefix('pglite-run')));
  scratch.add(dir);
  const dispose = async () => {
    scratch.delete(dir);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await cp(template, dir, { recursive: true });
  } catch (err) {
    await dispose();
    throw err;
  }
  return { dir, dispose };
}
