// Files of the browser phone served from a folder, never from outside it.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a URL path names inside root, or null when it would leave root, names no regular file
 * or cannot be decoded. Encoded separators, dot segments and links are resolved before the check.
 */
export function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  try {
    // Real paths on both sides: a link inside the folder leads nowhere outside it either.
    const base = realpathSync(root);
    const file = realpathSync(path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`));
    if (!file.startsWith(base + path.sep)) return null;
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Sends a file; hashed export files are kept by the browser, the rest asked again each time. */
export function sendFile(res: http.ServerResponse, file: string, immutable: boolean): void {
  res.writeHead(200, {
    'content-type': contentType(file),
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
