import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { PRIVATE_FILE_MODE, makePrivateDir } from './private_files';
import type { ReleaseRepository } from './storage/releases';

export interface Release {
  readonly version_code: number;
  readonly abi: string;
  readonly version_name: string;
  readonly file_name: string;
  readonly size: number;
  readonly sha256: string;
  readonly notes: string | null;
  readonly published_at: number;
}

export interface PublishRequest {
  readonly file: string;
  readonly build: number;
  readonly name: string;
  readonly abi: string;
  readonly notes?: string;
}

const ABI = /^[a-z0-9][a-z0-9_-]{0,31}$/;
const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,31}$/;
export const PACKAGES_PATH = '/api/v1/app/packages/';

export function releasesDir(dataDir: string): string {
  return join(dataDir, 'releases');
}

export function packageFileName(build: number, abi: string): string {
  return `kovalora-${build}-${abi}.apk`;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies the package into the data folder and records it; a build published again replaces the old one. */
export async function publishRelease(
  releases: ReleaseRepository,
  dataDir: string,
  req: PublishRequest,
  now: number,
): Promise<Release> {
  if (!Number.isInteger(req.build) || req.build < 1)
    throw new Error('build : entier positif attendu');
  if (!VERSION_NAME.test(req.name)) throw new Error('name : nom de version attendu (ex. 1.4.0)');
  if (!ABI.test(req.abi)) throw new Error('abi : architecture attendue (ex. arm64-v8a)');
  const size = statSync(req.file).size;
  const sha256 = await sha256OfFile(req.file);
  const dir = releasesDir(dataDir);
  makePrivateDir(dir);
  const fileName = packageFileName(req.build, req.abi);
  const temp = join(dir, `.${fileName}.${process.pid}.tmp`);
  const release: Release = {
    version_code: req.build,
    abi: req.abi,
    version_name: req.name,
    file_name: fileName,
    size,
    sha256,
    notes: req.notes ?? null,
    published_at: now,
  };
  try {
    copyFileSync(req.file, temp);
    chmodSync(temp, PRIVATE_FILE_MODE); // a copy keeps its source's mode
    // The package takes its final name only once its record is written: on a full disk the
    // earlier package of the build stays, with the size and digest the feed gives for it.
    await releases.record(release, () => renameSync(temp, join(dir, fileName)));
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  return release;
}

/**
 * The newest release the phone can install: the highest build among its architectures, the one it
 * prefers (listed first) on a tie. A phone that names none gets the newest of any, "universal" first.
 */
export async function latestRelease(
  releases: ReleaseRepository,
  abis: readonly string[] | undefined,
): Promise<Release | undefined> {
  const all = await releases.newestFirst();
  const rank = (abi: string): number => {
    if (!abis) return abi === 'universal' ? 0 : 1;
    const i = abis.indexOf(abi);
    return i < 0 ? -1 : i;
  };
  const fitting = all.filter((r) => rank(r.abi) >= 0);
  fitting.sort((a, b) => b.version_code - a.version_code || rank(a.abi) - rank(b.abi));
  return fitting[0];
}

export function releaseJson(r: Release): Record<string, string | number | null> {
  return {
    version_code: r.version_code,
    version_name: r.version_name,
    abi: r.abi,
    url: PACKAGES_PATH + r.file_name,
    size: r.size,
    sha256: r.sha256,
    notes: r.notes,
  };
}

export type ByteRange =
  | { readonly kind: 'whole' }
  | { readonly kind: 'part'; readonly start: number; readonly end: number }
  | { readonly kind: 'unsatisfiable' };

/** Longer Range headers are not a single byte range worth reading; they get the whole body. */
export const MAX_RANGE_HEADER = 100;
const DIGITS = /^[0-9]*$/;

/**
 * Reads a Range header for a body of `size` bytes. One range is served; several, another unit or a
 * malformed value are ignored and the whole body is sent, as HTTP allows. Read by plain string
 * scans (no backtracking pattern), so crafted spacing costs no more than the header's length.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined || header.length > MAX_RANGE_HEADER) return { kind: 'whole' };
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return { kind: 'whole' };
  const spec = header.slice(eq + 1);
  const dash = spec.indexOf('-');
  if (dash < 0) return { kind: 'whole' };
  const first = spec.slice(0, dash).trim();
  const last = spec.slice(dash + 1).trim();
  if (!DIGITS.test(first) || !DIGITS.test(last)) return { kind: 'whole' };
  if (first === '' && last === '') return { kind: 'whole' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}
