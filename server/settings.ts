import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

import { makePrivateDir } from './private_files';
import { isPostgresUrl } from './storage/open';

/** The owner password used when none is configured: for the demo only, and printed by the demo start. */
export const DEFAULT_OWNER_PASSWORD = 'kovalora-demo';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** Photos, receipts, packages and the session secret; the SQLite database unless `databaseUrl`. */
  readonly dataDir: string;
  /** A postgres:// address: the data in PostgreSQL, which several servers may share. */
  readonly databaseUrl?: string;
  readonly ownerPassword: string;
  /** True when the password is the documented demo default (the operator set none). */
  readonly ownerPasswordIsDefault: boolean;
  /** Absent: generated once into the data folder. */
  readonly sessionSecret?: string;
  readonly faults: boolean;
  readonly log: boolean;
  /** Behind a reverse proxy that terminates HTTPS. */
  readonly trustProxy: boolean;
  /** The owner space calls a phone silent after this long without a send. */
  readonly silentAfterMs: number;
  /** Map tiles behind the tracks; none by default. */
  readonly mapTiles?: string;
  /** Origins whose pages may show the owner space in a frame; none by default. */
  readonly frameAncestors: readonly string[];
}

type Env = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Env = process.env): ServerSettings {
  const port = Number(env.KOVALORA_SERVER_PORT ?? '8780');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KOVALORA_SERVER_PORT n'est pas un port valide : ${env.KOVALORA_SERVER_PORT}`);
  }
  const password = env.KOVALORA_OWNER_PASSWORD;
  const silence = Number(env.KOVALORA_SILENCE_MINUTES ?? '30');
  if (!Number.isFinite(silence) || silence <= 0) {
    throw new Error(
      `KOVALORA_SILENCE_MINUTES doit être un nombre de minutes positif : ${env.KOVALORA_SILENCE_MINUTES}`,
    );
  }
  return {
    host: env.KOVALORA_SERVER_HOST || '127.0.0.1',
    port,
    dataDir: resolve(env.KOVALORA_SERVER_DATA || '.kovalora-dev/server'),
    ...(env.KOVALORA_DATABASE_URL ? { databaseUrl: databaseUrlOf(env.KOVALORA_DATABASE_URL) } : {}),
    ownerPassword: password || DEFAULT_OWNER_PASSWORD,
    ownerPasswordIsDefault: !password,
    sessionSecret: env.KOVALORA_SESSION_SECRET || undefined,
    faults: env.KOVALORA_FAULTS === '1',
    log: env.KOVALORA_SERVER_LOG !== '0',
    trustProxy: env.KOVALORA_TRUST_PROXY === '1',
    silentAfterMs: Math.round(silence * 60_000),
    ...(env.KOVALORA_MAP_TILES ? { mapTiles: env.KOVALORA_MAP_TILES } : {}),
    frameAncestors: (env.KOVALORA_OWNER_FRAME_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
  };
}

function databaseUrlOf(url: string): string {
  if (!isPostgresUrl(url)) {
    throw new Error('KOVALORA_DATABASE_URL doit être une adresse postgres://… ou postgresql://…');
  }
  return url;
}

/**
 * The secret that signs owner sessions and keys the enrolment-code digests. Kept in the data folder
 * (owner-only file) so that sessions survive a restart; never in the database.
 */
export function sessionSecretFor(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'session-secret');
  const kept = (): string | undefined => {
    if (!existsSync(file)) return undefined;
    const text = readFileSync(file, 'utf8').trim();
    return text.length >= 32 ? text : undefined;
  };
  const existing = kept();
  if (existing) return existing;
  makePrivateDir(dataDir);
  // Written whole under another name, then linked into place only if none is there yet: servers
  // starting together on one shared folder all end up with the one secret that won.
  const secret = randomBytes(32).toString('base64url');
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(temp, secret + '\n', { mode: 0o600 });
  chmodSync(temp, 0o600);
  try {
    linkSync(temp, file);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'EEXIST') throw e;
    const other = kept();
    if (!other) {
      // A file too short to be a secret: replaced, as before.
      renameSync(temp, file);
      return secret;
    }
    return other;
  } finally {
    rmSync(temp, { force: true });
  }
  return secret;
}
