// The engine's process never frees WebAssembly code piece by piece (see ENGINE_V8_FLAGS): run
// under V8's code-collector stress and trace, an engine that works and closes leaves no trace of
// a collection.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

const ROOT = path.resolve(__dirname, '..', '..');

const SCRIPT = `
const { openPglite, startWorker } = require('./backend/src/db/pglite.ts');
(async () => {
  const db = await openPglite(undefined, undefined, startWorker);
  for (let i = 0; i < 20; i++) {
    await db.query("select md5(g::text), sum(g) over () from generate_series(1, 500) g order by 1");
  }
  await db.close();
  console.log('engine closed');
})().catch((err) => { console.error(err); process.exit(1); });
`;

function run(flags: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...flags, '--import', 'tsx', '-e', SCRIPT], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe("the engine's V8 settings", () => {
  it('keep the WebAssembly code collector from running, even under its stress flag', async () => {
    const { code, out } = await run(['--stress-wasm-code-gc', '--trace-wasm-code-gc']);
    assert.equal(code, 0, out);
    assert.match(out, /engine closed/);
    assert.doesNotMatch(out, /\[wasm-gc\]/);
  });
});
