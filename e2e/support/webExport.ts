/*
 * Exports the web app with `expo export`, passing the backend's settings through the child's
 * environment, then searches the emitted scripts for the backend URL to learn which values the
 * bundle holds. An absent URL leads to one more export with `--clear` and a second search. A
 * failed export, or a URL still absent, rejects, so a resolved call means the URL is in the
 * output.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { REPO_DIR } from './env';

/**
 * Resolves with null when a signal ended the child, which the `!== 0` tests in `exportWeb` count
 * as failure. Quiet mode still shows stderr.
 */
function run(args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: REPO_DIR,
      env,
      stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

function bundleMentions(outDir: string, text: string): boolean {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  // A missing directory reads as no mention, so the caller rebuilds instead of failing here.
  if (!existsSync(dir)) return false;
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(path.join(dir, name), 'utf8').includes(text));
}

/**
 * The web export into `outDir` with a backend's URL and key inlined at build time. Metro's cache
 * can hold a bundle built with other EXPO_PUBLIC_* values; the export is then rebuilt clean.
 */
export async function exportWeb(
  outDir: string,
  backendUrl: string,
  anonKey: string,
  options: { quiet?: boolean } = {},
): Promise<void> {
  const env = {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: backendUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
  };
  const quiet = options.quiet ?? false;
  const build = (extra: string[]) =>
    run(['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra], env, quiet);
  const first = await build([]);
  if (first !== 0) throw new Error(`expo export failed (exit ${first})`);
  if (!bundleMentions(outDir, backendUrl)) {
    const clean = await build(['--clear']);
    if (clean !== 0) throw new Error(`expo export --clear failed (exit ${clean})`);
    if (!bundleMentions(outDir, backendUrl)) {
      throw new Error(`the web export does not point at ${backendUrl}`);
    }
  }
}
