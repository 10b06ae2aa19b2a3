import { Transform, type TransformCallback } from 'node:stream';
import { createGunzip } from 'node:zlib';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError } from './context';

/** The coding the server takes in request bodies, advertised on the device interface's answers. */
export const ACCEPTED_ENCODING = 'gzip';
const DEVICE_PATHS = '/api/v1/devices/';

/** A stream as fastify reads a body from a pre-parsing hook: it compares this with the length. */
type DecodedBody = Transform & { receivedEncodedLength: number };

/**
 * Request bodies in gzip: the device interface's answers say `Accept-Encoding: gzip` (a server's
 * way of saying which codings it takes in requests), and a JSON body sent with
 * `Content-Encoding: gzip` is inflated before it is parsed. The inflated body is held to the same
 * limit as a plain one (413), counted as it inflates, so that a small body that inflates to
 * gigabytes is cut at the limit; a body that is not gzip is a 400; any other coding, or a coded
 * body that is not JSON, a 415.
 */
export function registerRequestEncoding(app: FastifyInstance): void {
  // Callback hooks, not async ones: no promise per request on the ingest's path.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (req.url.startsWith(DEVICE_PATHS)) reply.header('accept-encoding', ACCEPTED_ENCODING);
    done(null, payload);
  });
  app.addHook('preParsing', (req, reply, payload, done) => {
    const coding = codingOf(req);
    if (coding === null) {
      done(null, payload);
      return;
    }
    if (coding !== ACCEPTED_ENCODING || !isJson(req)) {
      reply.header('accept-encoding', ACCEPTED_ENCODING);
      done(new HttpError(415, 'Codage du corps non pris en charge : gzip seulement, pour du JSON'));
      return;
    }
    done(null, inflated(payload, req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit));
  });
}

/** The body's coding in lower case; null for none (absent, empty or identity). */
function codingOf(req: FastifyRequest): string | null {
  const header = req.headers['content-encoding'];
  const value = (Array.isArray(header) ? header.join(',') : (header ?? '')).trim().toLowerCase();
  return value === '' || value === 'identity' ? null : value;
}

function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type'] ?? '';
  return /^application\/json\s*(;|$)/i.test(type);
}

/**
 * The inflated body, cut with a 413 as soon as it passes `limit`; `receivedEncodedLength` follows
 * the bytes received, which fastify compares with the announced length.
 */
function inflated(payload: NodeJS.ReadableStream, limit: number | undefined): DecodedBody {
  const gunzip = createGunzip();
  let inflatedBytes = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      inflatedBytes += chunk.length;
      if (limit !== undefined && inflatedBytes > limit) {
        // Nothing more is inflated: the rest of a bomb costs no work.
        gunzip.destroy();
        done(new HttpError(413, 'Corps de requête trop volumineux'));
        return;
      }
      done(null, chunk);
    },
  }) as DecodedBody;
  counted.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    counted.receivedEncodedLength += chunk.length;
  });
  gunzip.once('error', () => counted.destroy(new HttpError(400, 'Corps gzip illisible')));
  payload.pipe(gunzip).pipe(counted);
  return counted;
}
