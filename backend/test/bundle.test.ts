import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../bundle.js';
import { REPO_ROOT } from '../src/migrate.js';

describe('the backend bundle', () => {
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
    assert.equal(statSync(out).mtimeMs, built, 'an unchanged tree reuses the bundle');

    writeFileSync(part, 'export const word: string = "tres";\n');
    bundleBackend(entry, name);
    assert.match(readFileSync(out, 'utf8'), /tres/);
    rmSync(out, { force: true });
    rmSync(out.replace(/\.cjs$/, '.inputs.json'), { force: true });
    rmSync(`${out}.map`, { force: true });
    rmSync(out.replace(/\.cjs$/, '.pglite.cjs'), { force: true });
    rmSync(out.replace(/\.cjs$/, '.pglite.cjs.map'), { force: true });
  });

  it('runs under the same node flags and environment as `npm run backend`', () => {
    const launcher = readFileSync(path.join(REPO_ROOT, 'scripts', 'backend.mjs'), 'utf8');
    const flags = [...launcher.matchAll(/'(--[a-z0-9-]+(?:=\d+)?)'/g)].map((m) => m[1]);
    assert.deepEqual(flags, BACKEND_NODE_FLAGS);
    const env = /NODE_ENV = (\{[^}]*\})/.exec(launcher)?.[1] ?? '{}';
    const vars = Object.fromEntries(
      [...env.matchAll(/([A-Z_]+): '([^']*)'/g)].map((m) => [m[1], m[2]] as [string, string]),
    );
    assert.deepEqual(vars, BACKEND_ENV);
  });
});
