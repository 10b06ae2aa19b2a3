import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonObject } from '../../src/platform/json';
import { closeNodeSqliteConnections } from '../../src/platform/node/sqlite';
import { SqliteOutbox } from '../../src/tracking/outbox';
import { startFleet, type Fleet, type FleetSettings, type PhoneProcess } from '../fleet';
import { installNodePlatform } from './node_platform';

export interface TestFleet extends Fleet {
  readonly dataDir: string;
  /** Lines each phone printed, by phone name. */
  readonly lines: Map<string, string[]>;
  phone(n: number): PhoneProcess;
  vehicleId(n: number): string;
  close(): Promise<void>;
}

/** The reference server and real phone processes over a fresh data folder, on free ports. */
export async function startTestFleet(
  settings: Partial<FleetSettings> & { readonly phones: number },
): Promise<TestFleet> {
  const dataDir = settings.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kovalora-flotte-'));
  const lines = new Map<string, string[]>();
  const fleet = await startFleet(
    { dataDir, serverPort: 0, phonePortBase: 0, faults: true, ...settings },
    {
      onLine: (phone, line) => {
        const list = lines.get(phone) ?? [];
        list.push(line);
        lines.set(phone, list);
      },
    },
  );
  return {
    ...fleet,
    dataDir,
    lines,
    phone: (n) => fleet.phones[n - 1] as PhoneProcess,
    vehicleId: (n) => (fleet.vehicles[n - 1] as { vehicleId: string }).vehicleId,
    close: async () => {
      await fleet.stop();
      if (!settings.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Flush {
  /** When the flush returned, on this machine's clock (epoch ms). */
  readonly at: number;
  readonly status: string;
  readonly state: JsonObject;
}

/** Polls a phone's last published state and keeps one entry per flush. */
export function watchFlushes(
  phone: PhoneProcess,
  everyMs = 200,
): { flushes: Flush[]; stop(): void } {
  const flushes: Flush[] = [];
  let last: unknown = null;
  let active = true;
  void (async () => {
    while (active) {
      try {
        const answer = await phone.command('GET', '/etat');
        const state = answer.dernier_etat as JsonObject | null;
        const sentAt = state?.last_send_at;
        if (state && typeof sentAt === 'string' && sentAt !== last) {
          last = sentAt;
          // The state gives local wall-clock time without a zone; Date reads it as local too.
          flushes.push({
            at: new Date(sentAt).getTime(),
            status: String(state.last_send_status),
            state,
          });
        }
      } catch {
        // the phone is restarting: the next poll finds it again
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    flushes,
    stop: () => {
      active = false;
    },
  };
}

/**
 * The phone's outbox file opened in this process as a second context, the way the screens open
 * it: records added here are queued exactly like the phone's own.
 */
export async function openPhoneOutbox(phoneDataDir: string): Promise<SqliteOutbox> {
  const app = path.join(phoneDataDir, 'app');
  installNodePlatform({
    root: app,
    support: path.join(app, 'support'),
    documents: path.join(app, 'documents'),
    databases: path.join(app, 'databases'),
  });
  return SqliteOutbox.open();
}

export { closeNodeSqliteConnections };

/** An owner signed in to the owner space, with the session cookie kept between requests. */
export interface OwnerSession {
  get(route: string): Promise<{ status: number; text: string }>;
  /** Posts a form of the page, with the session's token. */
  post(route: string, fields?: Record<string, string>): Promise<{ status: number }>;
}

export async function signInOwner(serverUrl: string, password: string): Promise<OwnerSession> {
  let cookie = '';
  let csrf = '';
  const keep = (res: Response) => {
    const set = res.headers.getSetCookie();
    if (set.length > 0) cookie = set.map((c) => c.split(';')[0]).join('; ');
  };
  const get = async (route: string) => {
    const res = await fetch(`${serverUrl}${route}`, {
      headers: { cookie },
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    keep(res);
    const text = await res.text();
    csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? csrf;
    return { status: res.status, text };
  };
  const post = async (route: string, fields: Record<string, string> = {}) => {
    const res = await fetch(`${serverUrl}${route}`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(10_000),
    });
    keep(res);
    await res.text();
    return { status: res.status };
  };
  await get('/vehicules/connexion');
  const signedIn = await post('/vehicules/connexion', { password });
  if (signedIn.status !== 303) throw new Error(`sign-in refused: ${signedIn.status}`);
  return { get, post };
}
