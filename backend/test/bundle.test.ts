/*
 * Checks the backend bundler and the process settings that go with it. One case bundles a small
 * two-file tree, bundles it again untouched, then edits the imported part and looks for the new
 * text in the output. The other starts a child node process with the shared flags and environment
 * and compares what that process reports with the constants.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../bundle.js';
import { REPO_ROOT } from '../src/migrate.js';

describe('the backend bundle', () => {
  // The process id in the name keeps two test runs from writing into each other's sources.
  const dir = path.join(REPO_ROOT, '.local', `bundle-test-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('is reused while its sources are unchanged and rebuilt when one changes', () => {
    const entry = path.join(dir, 'entry.ts');
    const part = path.join(dir, 'part.ts');
    writeFileSync(part, 'export const word: string = "uno";\n');
    writeFileSync(entry, 'import { word } from "./part";\nconsole.log(word);\n');
    const name = `bundle-test-${process.pid}`;
    const out = bundleBackend(entry, name);
    const built = statSync(out).mtimeMs;
    assert.equal(bundleBackend(entry, name), out);
    // An equal modification time shows the second call left the file alone; an equal path alone
    // would also hold after a rewrite.
    assert.equal(statSync(out).mtimeMs, built, 'an unchanged tree reuses the bundle');

    // The edit goes to the imported part while the entry stays as it was, so a check of the entry
    // alone would miss it.
    writeFileSync(part, 'export const word: string = "tres";\n');
    bundleBackend(entry, name);
    assert.match(readFileSync(out, 'utf8'), /tres/);
    rmSync(out, { force: true });
    rmSync(out.replace(/\.cjs$/, '.inputs.json'), { force: true });
    rmSync(`${out}.map`, { force: true });
    rmSync(out.replace(/\.cjs$/, '.pglite.cjs'), { force: true });
    rmSync(out.replace(/\.cjs$/, '.pglite.cjs.map'), { force: true });
  });

  it('runs under node flags this node accepts, with its environment, as `npm run backend` does', () => {
    const probe = spawnSync(
      process.execPath,
      [
        ...BACKEND_NODE_FLAGS,
        '-e',
        'console.log(JSON.stringify([process.execArgv, process.env.MALLOC_MMAP_THRESHOLD_]))',
      ],
      { encoding: 'utf8', env: { ...process.env, ...BACKEND_ENV } },
    );
    // Status comes first because a refused flag ends the child before it prints, and stderr then
    // explains more than a JSON parse error would.
    assert.equal(probe.status, 0, probe.stderr);
    const [execArgv, mmap] = JSON.parse(probe.stdout) as [string[], string];
    // Only the leading entries are compared, since the child was also given `-e` and its script
    // after the flags.
    assert.deepEqual(execArgv.slice(0, BACKEND_NODE_FLAGS.length), BACKEND_NODE_FLAGS);
    assert.equal(mmap, BACKEND_ENV.MALLOC_MMAP_THRESHOLD_);
    const launcher = readFileSync(path.join(REPO_ROOT, 'scripts', 'backend.mjs'), 'utf8');
    assert.doesNotMatch(launcher, /'--[a-z]/, 'the launcher reads its flags from nodeProcess.json');
  });
});
