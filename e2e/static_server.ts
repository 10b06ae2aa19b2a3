// Serves an exported web build over loopback, confined to its folder.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Resolves once the server is listening, so the returned url can be used at once; the caller must
 * call close to release the port.
 */
export async function serveStatic(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(root);
  const server: Server = createServer((req, res) => {
    const chemin = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot makes the pathname relative: path.resolve would drop base if given "/app.js"
    // as it is.
    let fichier = path.resolve(base, `.${chemin}`);
    // Decoding can bring back "../" from "..%2f", so the check comes after resolving. The
    // separator matters: with base /a/dist, /a/dist-old/x shares the prefix but is refused.
    if (fichier !== base && !fichier.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // Unknown paths and folders, "/" included, get the root index.html with status 200, not a 404.
    if (!existsSync(fichier) || statSync(fichier).isDirectory())
      fichier = path.join(base, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(fichier)] ?? 'application/octet-stream',
    });
    createReadStream(fichier).pipe(res);
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
