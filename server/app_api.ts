/*
 * Registers two GET routes, one that describes the newest release as JSON and one that streams a
 * package from disk. Both look the release up in ctx.store.releases; the download then takes its
 * path, ETag and size from that record, so the stored file must match it byte for byte.
 */
import { createReadStream } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { HttpError, type ServerContext } from './context';
import { PACKAGES_PATH, latestRelease, parseRange, releaseJson, releasesDir } from './releases';

/** The release feed and the package downloads, which resume by byte ranges. */
export function registerAppApi(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/v1/app/latest', async (req) => {
    const raw = (req.query as Record<string, unknown>).abis;
    // "a, ,b" gives ['a', 'b']. A value that is absent, blank or not a single string gives
    // undefined, while "," gives an empty array.
    const abis =
      typeof raw === 'string' && raw.trim() !== ''
        ? raw
            .split(',')
            .map((a) => a.trim())
            .filter((a) => a !== '')
        : undefined;
    const release = await latestRelease(ctx.store.releases, abis);
    if (!release) throw new HttpError(404, 'Aucune version publiée pour ce téléphone');
    return releaseJson(release);
  });

  app.get(`${PACKAGES_PATH}:file`, async (req, reply) => {
    const { file } = req.params as { file: string };
    // Only names recorded at publication are served, so no request can reach another file.
    const release = await ctx.store.releases.byFile(file);
    if (!release) throw new HttpError(404, 'Paquet inconnu');
    const path = join(releasesDir(ctx.dataDir), release.file_name);
    const etag = `"${release.sha256}"`;
    const ifRange = req.headers['if-range'];
    // A resumed download gets its range only if the package is still the one it began; with
    // another ETag the whole file is sent, so bytes of two packages are never joined.
    const rangeHeader = ifRange === undefined || ifRange === etag ? req.headers.range : undefined;
    const range = parseRange(rangeHeader, release.size);
    if (range.kind === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${release.size}`).header('Accept-Ranges', 'bytes');
      throw new HttpError(416, 'Plage demandée au-delà de la fin du paquet');
    }
    reply
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Content-Type', 'application/vnd.android.package-archive');
    // Both ends are inclusive, here and in createReadStream: 0-99 is 100 bytes, hence the + 1.
    if (range.kind === 'part') {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${release.size}`)
        .header('Content-Length', String(range.end - range.start + 1));
      return reply.send(createReadStream(path, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', String(release.size));
    return reply.send(createReadStream(path));
  });
}
