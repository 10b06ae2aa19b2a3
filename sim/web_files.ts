// Files of the browser phone served from a folder, never from outside it, compressed for the
// browsers that accept it.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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

export type Encoding = 'br' | 'gzip' | 'identity';

/** Types worth compressing: text, and fonts in TrueType (images and woff2 are compressed already). */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg\+xml|font\/ttf|image\/x-icon)/;

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, then gzip, among those the
 * client accepts (a q of 0 refuses one; * stands for any not named); none when it accepts neither.
 */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const accepted = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return 'identity';
}

// Brotli at a middle quality: within a few per cent of its best on the bundle, in tens of
// milliseconds rather than seconds, since the first browser to ask waits for it.
const BROTLI_QUALITY = 5;

export function compress(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body);
}

interface Compressed {
  readonly mtimeMs: number;
  readonly size: number;
  readonly body: Buffer;
}

/** Compressed files by path and encoding, made once and made again when the file changes. */
const compressedFiles = new Map<string, Compressed>();

function compressedFile(file: string, encoding: 'br' | 'gzip'): Buffer {
  const { mtimeMs, size } = statSync(file);
  const key = `${encoding}\0${file}`;
  const kept = compressedFiles.get(key);
  if (kept && kept.mtimeMs === mtimeMs && kept.size === size) return kept.body;
  const body = compress(readFileSync(file), encoding);
  compressedFiles.set(key, { mtimeMs, size, body });
  return body;
}

/**
 * Sends a file; hashed export files are kept by the browser, the rest asked again each time. Text
 * and fonts go compressed to a browser that accepts it.
 */
export function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  immutable: boolean,
): void {
  const type = contentType(file);
  const headers: http.OutgoingHttpHeaders = {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  const encoding = COMPRESSIBLE.test(type)
    ? chooseEncoding(req.headers['accept-encoding'])
    : 'identity';
  if (COMPRESSIBLE.test(type)) headers.vary = 'Accept-Encoding';
  if (encoding !== 'identity') {
    let body: Buffer;
    try {
      body = compressedFile(file, encoding);
    } catch {
      res.destroy();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-encoding': encoding,
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, headers);
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** Sends a text made in memory (the shell's script, the installed page), compressed when accepted. */
export function sendText(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  type: string,
  text: string,
  compressed?: Map<Encoding, Buffer>,
): void {
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  const raw = Buffer.from(text, 'utf8');
  let body: Buffer = raw;
  if (encoding !== 'identity') {
    body = compressed?.get(encoding) ?? compress(raw, encoding);
    compressed?.set(encoding, body);
  }
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-cache',
    vary: 'Accept-Encoding',
    'content-length': body.length,
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
