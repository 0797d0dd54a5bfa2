// The backend never frees WebAssembly code piece by piece (ENGINE_V8_FLAGS in db/pglite.ts): run
// from its bundle with its own flags under V8's code-collector stress and trace, a backend that
// serves and stops leaves no trace of a collection.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';

import { BACKEND_ENV, BACKEND_NODE_FLAGS, bundleBackend } from '../bundle.js';
import { REPO_ROOT } from '../src/migrate.js';

describe("the backend's V8 settings", () => {
  it('keep the WebAssembly code collector from running, even under its stress flag', async () => {
    // The bundle is run rather than the sources, so the flags are tested on the form of the
    // backend they are meant for.
    const bundle = bundleBackend(path.join(REPO_ROOT, 'backend', 'src', 'main.ts'), 'main');
    // The stress flag pushes V8 to collect WebAssembly code and the trace flag prints a [wasm-gc]
    // line when it does, so silence means the collector stayed off.
    const child = spawn(
      process.execPath,
      [
        ...BACKEND_NODE_FLAGS,
        '--stress-wasm-code-gc',
        '--trace-wasm-code-gc',
        bundle,
        '--memory',
        '--no-seed',
        '--port',
        '0',
      ],
      { env: { ...process.env, ...BACKEND_ENV }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    // close fires after the output pipes have ended, unlike exit, so out is complete when it is
    // searched for traces.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      // Output may arrive split in the middle of a line, so the patterns are matched against
      // everything received so far, not against one chunk.
      const seen = (chunk: Buffer) => {
        out += chunk.toString();
        const match = /API URL: (\S+)/.exec(out);
        if (match?.[1] && /service_role key: \S+/.test(out)) resolve(match[1]);
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      // Fails the start at once if the backend ends early; once the URL has resolved the promise,
      // this rejection has no effect.
      void closed.then(() => reject(new Error(`backend exited: ${out}`)));
    });
    try {
      const anon = /anon key: (\S+)/.exec(out)?.[1] ?? '';
      // Repeated reads put the engine's compiled code to use, giving a collector something to work
      // on.
      for (let i = 0; i < 10; i++) {
        const res = await fetch(`${url}/rest/v1/posts?select=*&order=created_at.desc&limit=5`, {
          headers: { apikey: anon },
        });
        assert.equal(res.status, 200);
        await res.arrayBuffer();
      }
    } finally {
      child.kill('SIGTERM');
    }
    // A process killed by the signal itself would report null, so 0 means the backend handled
    // SIGTERM and ended on its own.
    assert.equal(await closed, 0, out);
    assert.doesNotMatch(out, /\[wasm-gc\]/);
  });
});
