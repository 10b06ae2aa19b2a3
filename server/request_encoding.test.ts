/*
 * Checks that device requests may carry gzip JSON bodies, that bad or oversized ones are refused
 * with the right status, and that compression leaves no trace in the stored rows. The first group
 * shares one server with a small body limit and one enrolled phone. The second starts a new server
 * for each run, sends identical batches plain and then compressed, and compares dumps of the
 * tables.
 */
import { randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import {
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  event,
  expense,
  position,
  startTestServer,
} from './test_support';

interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly json: Record<string, unknown>;
}

/**
 * Sends the body exactly as given: the caller compresses it and sets the matching header, so a
 * test can also make the two disagree. The caller's headers are spread last and win over the
 * defaults. Refusals must be JSON as well, since each answer is parsed.
 */
async function post(
  server: TestServer,
  phone: Phone,
  route: string,
  body: Buffer,
  headers: Record<string, string>,
): Promise<Answer> {
  const res = await fetch(`${server.url}/api/v1/devices/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...deviceAuth(phone), ...headers },
    body: new Uint8Array(body),
  });
  return {
    status: res.status,
    headers: res.headers,
    json: (await res.json()) as Record<string, unknown>,
  };
}

const gzip = { 'content-encoding': 'gzip' };

describe('gzip request bodies', () => {
  let server: TestServer;
  let phone: Phone;
  // The server and its records are shared by the whole group, so the tests judge each answer
  // rather than count stored rows.
  beforeAll(async () => {
    server = await startTestServer({ bodyLimit: 64 * 1024 });
    phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
  });
  afterAll(() => server.stop());

  it('are advertised on the device interface, failures included, and nowhere else', async () => {
    const me = await fetch(`${server.url}/api/v1/devices/me`, { headers: deviceAuth(phone) });
    expect(me.headers.get('accept-encoding')).toBe('gzip');
    // Without credentials the request is refused, yet the answer must still say that gzip is
    // accepted.
    const refused = await fetch(`${server.url}/api/v1/devices/me`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('accept-encoding')).toBe('gzip');
    const release = await fetch(`${server.url}/api/v1/app/latest`);
    expect(release.headers.get('accept-encoding')).toBeNull();
  });

  it('are inflated, then checked and stored as a plain body is', async () => {
    const records = [position(), position({ speed_kmh: 0 })];
    const answer = await post(
      server,
      phone,
      'positions',
      gzipSync(JSON.stringify({ positions: records })),
      gzip,
    );
    expect(answer.status).toBe(200);
    expect(answer.json.accepted).toEqual(records.map((r) => r.id));
    // Text in place of a latitude rejects that record while the request itself still gets 200, so
    // inflated records go through the same checks as plain ones.
    const bad = await post(
      server,
      phone,
      'positions',
      gzipSync(JSON.stringify({ positions: [position({ latitude: 'nord' })] })),
      gzip,
    );
    expect(bad.status).toBe(200);
    expect(bad.json.rejected).toHaveLength(1);
  });

  // The limit is 64 KiB here: 50 KB of zeros inflate from about 100 bytes, 20 MB of spaces from
  // about 20 KB.
  const padded = (bytes: number) =>
    Buffer.from(JSON.stringify({ positions: [position({ pad: '0'.repeat(bytes) })] }));
  // The 20 MiB body is well under the limit while compressed, so a 413 shows that the limit counts
  // inflated bytes. Cutting the stream at 60 bytes leaves a valid gzip start with no end, which
  // must give 400 just like a body that was never gzip. A null detail means that only the status
  // is checked.
  it.each([
    ['under the limit once inflated', gzipSync(padded(50_000)), gzip, 200, null],
    [
      'over the limit once inflated (a zip bomb)',
      gzipSync(Buffer.alloc(20 * 1024 * 1024, 0x20)),
      gzip,
      413,
      'Corps de requête trop volumineux',
    ],
    ['not gzip at all', Buffer.from('{"positions": []}'), gzip, 400, 'Corps gzip illisible'],
    ['cut short', gzipSync(padded(50_000)).subarray(0, 60), gzip, 400, 'Corps gzip illisible'],
    [
      'in a coding the server does not take',
      Buffer.from('{}'),
      { 'content-encoding': 'br' },
      415,
      'Codage du corps non pris en charge : gzip seulement, pour du JSON',
    ],
  ] as const)('a body %s', async (_what, body, headers, status, detail) => {
    const answer = await post(server, phone, 'positions', body, headers);
    expect(answer.status).toBe(status);
    if (detail !== null) expect(answer.json.detail).toBe(detail);
    if (status === 415) expect(answer.headers.get('accept-encoding')).toBe('gzip');
  });

  // The body is real gzip and the phone is enrolled, so neither the coding nor the sender explains
  // the 415.
  it('of a photo form are refused: only JSON is inflated', async () => {
    const res = await fetch(`${server.url}/api/v1/devices/photos`, {
      method: 'POST',
      headers: {
        ...deviceAuth(phone),
        'content-type': 'multipart/form-data; boundary=x',
        ...gzip,
      },
      body: gzipSync('--x--\r\n'),
    });
    expect(res.status).toBe(415);
  });
});

describe('stored records', () => {
  it('are byte for byte the same whether their batches came compressed or plain', async () => {
    const at = Date.parse('2026-12-16T12:00:00.000Z');
    // Built once, outside `rowsOf`, so that both runs send the same random ids; generating them
    // per run would make the dumps differ.
    const batches = {
      positions: Array.from({ length: 300 }, (_, i) =>
        position({ id: randomUUID(), latitude: 13.5 + i / 10_000, speed_kmh: i % 60 }),
      ),
      // Long enough to inflate in several chunks, with text outside ASCII across their seams.
      events: Array.from({ length: 400 }, () =>
        event({
          id: randomUUID(),
          type: 'note',
          details: { lieu: 'Niamey — «arrêt» à la gare, 12 000 F' },
        }),
      ),
      expenses: [expense({ description: 'Pneu crevé près du pont Kennedy — réparé' })],
    };
    // Returns the stored rows as one string, from a server of its own set to the same fixed time
    // in both runs, so that times taken from its clock cannot differ.
    const rowsOf = async (compressed: boolean) => {
      const server = await startTestServer();
      server.setTime(at);
      try {
        const phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
        // Each key serves both as the route and as the name of the list in the body.
        for (const [kind, records] of Object.entries(batches)) {
          const json = Buffer.from(JSON.stringify({ [kind]: records }));
          const answer = await post(
            server,
            phone,
            kind,
            compressed ? gzipSync(json) : json,
            compressed ? gzip : {},
          );
          // Without this check, two runs that both refused records could still produce equal
          // dumps.
          expect(answer.json.accepted).toHaveLength(records.length);
        }
        const { handle } = server.store;
        // The server's own ids (phone, vehicle, driver) differ from one server to the next.
        const ownIds = new Map<string, string>();
        for (const table of ['devices', 'vehicles', 'drivers']) {
          for (const { id } of await handle.all<{ id: string }>(`SELECT id FROM ${table}`)) {
            ownIds.set(id, `<${table}>`);
          }
        }
        // Sorting by the first column makes the dump independent of the order in which rows come
        // back. An id is replaced only where it is the entire value of a column; one embedded in
        // longer text would stay and make the runs differ.
        const dump = async (table: string) =>
          (await handle.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY 1`)).map(
            (row) =>
              Object.fromEntries(
                Object.entries(row).map(([k, v]) => [
                  k,
                  typeof v === 'string' ? (ownIds.get(v) ?? v) : v,
                ]),
              ),
          );
        return JSON.stringify({
          positions: await dump('positions'),
          events: await dump('events'),
          declarations: await dump('declarations'),
        });
      } finally {
        await server.stop();
      }
    };
    const plain = await rowsOf(false);
    // Guards the comparison below: two dumps that were both empty, or both garbled in the same
    // way, would otherwise count as equal.
    expect(plain).toContain('«arrêt»');
    expect(await rowsOf(true)).toBe(plain);
  });
});
