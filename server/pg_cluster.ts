// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary folder, a free
// port, its unix socket in that folder, stopped and removed at the end; no system service. initdb
// refuses to run as root, so as root the cluster runs as the `postgres` user of Debian's package.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

export interface PgCluster {
  /** Address of the cluster's `postgres` database, over the unix socket. */
  readonly url: string;
  /** The address of another database of the cluster, or of a schema of one (search_path). */
  urlOf(database: string, schema?: string): string;
  /** The postmaster's process id: its children are the cluster's processes. */
  readonly pid: number;
  stop(): Promise<void>;
}

const SUPERUSER = 'kovalora';

/** The folder of initdb and postgres: KOVALORA_PG_BIN, else the newest of Debian's, else PATH. */
export function postgresBinDir(): string | undefined {
  if (process.env.KOVALORA_PG_BIN) return process.env.KOVALORA_PG_BIN;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin');
  }
  try {
    execFileSync('initdb', ['--version'], { stdio: 'ignore' });
    return '';
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The user and group the cluster runs as: the package's `postgres` when we are root. */
function clusterUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const field = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: field('-u'), gid: field('-g') };
}

export async function startPgCluster(
  settings: readonly string[] = [],
  { timeoutMs = 30_000 } = {},
): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error('PostgreSQL absent : installez le paquet postgresql (initdb introuvable)');
  }
  const tool = (name: string) => (bin === '' ? name : join(bin, name));
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'kovalora-pg-'));
  const data = join(dir, 'data');
  if (user) {
    chownSync(dir, user.uid, user.gid);
  }
  chmodSync(dir, 0o700);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  execFileSync(
    tool('initdb'),
    ['-D', data, '-U', SUPERUSER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { stdio: 'pipe', ...asUser },
  );
  const port = await freePort();
  // Postgres under a keeper shell that ends it, and removes the folder, once its standard input
  // closes: when the process that started it stops it, or dies however it dies (a test run cut
  // short), so that no cluster outlives its run.
  const server: ChildProcess = spawn(
    'sh',
    [
      '-c',
      // A background job's input is /dev/null: the pipe is handed to the watcher as fd 3.
      'exec 3<&0; "$0" "$@" </dev/null & pid=$!; ' +
        '(cat <&3 >/dev/null; kill -INT "$pid" 2>/dev/null) & exec 3<&-; ' +
        'wait "$pid"; status=$?; rm -rf "$KOVALORA_PG_DIR"; exit "$status"',
      tool('postgres'),
      '-D',
      data,
      '-k',
      dir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      ...settings.flatMap((s) => ['-c', s]),
    ],
    {
      stdio: ['pipe', 'ignore', 'pipe'],
      env: { ...process.env, KOVALORA_PG_DIR: dir },
      ...asUser,
    },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const urlOf = (database: string, schema?: string): string => {
    const params = new URLSearchParams({ host: dir, port: String(port) });
    if (schema) params.set('options', `-c search_path=${schema}`);
    return `postgresql://${SUPERUSER}@/${database}?${params.toString()}`;
  };
  const stop = async (): Promise<void> => {
    if (server.exitCode === null && server.signalCode === null) {
      server.stdin?.end(); // the keeper asks a fast shutdown: open sessions are ended
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + timeoutMs;
  for (;;) {
    const client = new pg.Client({ connectionString: urlOf('postgres') });
    try {
      await client.connect();
      await client.end();
      break;
    } catch {
      await client.end().catch(() => undefined);
      if (server.exitCode !== null || Date.now() > until) {
        await stop();
        throw new Error(`PostgreSQL n'a pas démarré : ${log}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // The postmaster, under the keeper shell: its first line of postmaster.pid.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return { url: urlOf('postgres'), urlOf, pid, stop };
}

/** The address of a database with a schema of its own first on the search path. */
export function withSchema(url: string, schema: string): string {
  // Not URL: an address over a unix socket has no host, which URL refuses.
  const q = url.indexOf('?');
  const params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  params.set('options', `-c search_path=${schema}`);
  return `${q < 0 ? url : url.slice(0, q)}?${params.toString()}`;
}
