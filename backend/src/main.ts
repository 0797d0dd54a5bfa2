/*
 * Runs the backend as a command-line process: it parses the options, starts the server, prints its
 * URL and keys, then waits for SIGINT or SIGTERM to stop it. Exit code 2 means unusable options, 1
 * a failed start or stop, 0 a completed stop.
 */
import './startEarly.js';
import { ConfigError, loadOptions, USAGE, wantsHelp } from './config.js';
import { startBackend } from './server.js';

async function main(): Promise<void> {
  if (wantsHelp(process.argv.slice(2))) {
    process.stdout.write(USAGE);
    return;
  }
  let options;
  try {
    options = loadOptions();
  } catch (err) {
    // Only option mistakes get the usage text; other errors are rethrown to the catch on main()
    // and exit with 1.
    if (
      err instanceof ConfigError ||
      (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`backend: ${(err as Error).message}`);
      console.error(USAGE);
      process.exit(2);
    }
    throw err;
  }
  const backend = await startBackend(options);
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.ctx.config.anonKey}`);
  console.log(`service_role key: ${backend.ctx.config.serviceRoleKey}`);

  // Repeated signals are ignored, so backend.stop() is called once.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`backend: ${signal}, stopping`);
    backend.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('backend: stop failed:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error('backend: failed to start:', (err as Error)?.message ?? err);
  process.exit(1);
});
