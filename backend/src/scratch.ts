// Scratch files and folders in the temporary folder carry their process's id, so that a start
// can remove what a killed backend left there (upload spools, copies of --memory databases)
// without touching those of a backend still running beside it.
import { readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const KINDS = ['upload', 'pglite-run', 'pglite-staging'] as const;

/** The prefix of this process's scratch entries of one kind. */
export function scratchPrefix(kind: (typeof KINDS)[number]): string {
  return `velunor-${kind}-${process.pid}-`;
}

const OWNED = new RegExp(`^velunor-(?:${KINDS.join('|')})-(\\d+)-`);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: a process of another user holds the id, so it is alive
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the scratch entries of processes that are gone; returns their names. */
export async function removeOrphanedScratch(dir = os.tmpdir()): Promise<string[]> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  const orphans = entries.filter((name) => {
    const pid = Number(OWNED.exec(name)?.[1]);
    return Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid);
  });
  await Promise.all(
    orphans.map((name) => rm(path.join(dir, name), { recursive: true, force: true })),
  );
  return orphans;
}
