/*
 * A small static file server for the exported web app, bound to loopback. A request path is
 * resolved to a file under the root, and whatever cannot be resolved falls back to the index page
 * with status 200. Starting resolves once the port is listening; stopping drops open connections
 * first.
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // A malformed escape such as `%zz` throws here and ends up at the index page.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // The leading dot keeps the path relative: `/a/../b.js` becomes `./b.js` under the root, while a
  // bare `/b.js` would make `resolve` discard the root.
  const target = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  // Never serve outside the export, whatever the path says.
  if (target !== root && !target.startsWith(root + path.sep)) return null;
  try {
    // A directory counts as no file, so `/` also gets the index page.
    return (await fs.stat(target)).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** Serves a web export on loopback; unknown paths get index.html (the app routes itself). */
export async function startStaticServer(rootDir: string, port: number): Promise<Server> {
  const root = path.resolve(rootDir);
  const index = path.join(root, 'index.html');
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = (await fileAt(root, urlPath)) ?? index;
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The headers are already set by now, so a failed read can only cut the connection.
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use would not reject the promise.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

/** Closes the server and the browser connections it keeps alive, once it has stopped. */
export async function stopStaticServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  // `close` waits for open connections to end, so a lingering one could hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
