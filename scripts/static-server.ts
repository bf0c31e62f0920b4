// Serves a built folder on loopback with the content types browsers insist on (wasm, modules).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

export type StaticServer = Readonly<{ url: string; port: number; close(): Promise<void> }>;

export type StaticServerOptions = Readonly<{
  /** 0 or absent: a free port. */
  port?: number;
  /** Unknown paths without a file extension get index.html (the app's own routes). */
  spaFallback?: boolean;
  /** Files served from memory by path ("/settings.json"), before the folder's own. */
  extra?: Readonly<Record<string, string>>;
  /** Files may be read by pages of any origin (stand-in pages that the app reads as text). */
  anyOrigin?: boolean;
}>;

/**
 * `stat` rejects for a path that does not exist, which becomes false here; a folder gives false as
 * well.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export function serveFolder(
  folder: string,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const root = resolve(folder);
  const shared: Record<string, string> = options.anyOrigin
    ? { 'Access-Control-Allow-Origin': '*' }
    : {};
  const server: Server = createServer(async (req, res) => {
    let path: string;
    try {
      // A malformed escape such as "%zz" makes decodeURIComponent throw, which is answered with
      // 400 instead of an unhandled rejection.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Keys are compared with the decoded path, leading slash included and query left out.
    const fromMemory = options.extra?.[path];
    if (fromMemory !== undefined) {
      res.writeHead(200, {
        'Content-Type': types[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
        ...shared,
      });
      res.end(fromMemory);
      return;
    }
    let file = resolve(join(root, path));
    const rel = relative(root, file);
    // Compared by path segment, not by text prefix: with root /dist, the file /dist-old/a is
    // "../dist-old/a" and refused, while a file named "..a" inside the root passes.
    if (rel.startsWith(`..${sep}`) || rel === '..' || path.includes('\0')) {
      res.writeHead(403).end();
      return;
    }
    if (!(await isFile(file))) {
      // A folder's own index.html comes first. After that, with `spaFallback`, /chat/12 gets the
      // root page because it has no extension, while a missing /logo.png gets 404 so that a broken
      // asset shows up as one.
      const index = join(file, 'index.html');
      if (await isFile(index)) file = index;
      else if (options.spaFallback && extname(path) === '') file = join(root, 'index.html');
      else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
    }
    // The type follows `file`, which may have become an index.html above. "no-cache" makes the
    // browser ask again before reusing a copy, so a rebuilt folder shows up on reload.
    res.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      ...shared,
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolvePromise, reject) => {
    // A port already in use arrives as an "error" event, not as an exception from `listen`;
    // without this the promise would not settle.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // With port 0 the system picks the port, so the real one can be read only once the server
      // listens.
      const { port } = server.address() as AddressInfo;
      resolvePromise({
        url: `http://127.0.0.1:${port}/`,
        port,
        close: () =>
          new Promise<void>((done) => {
            // `close` waits for open connections, and a kept-alive one could hold it up, so they
            // are cut here. Its error is ignored, so closing twice resolves too.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
