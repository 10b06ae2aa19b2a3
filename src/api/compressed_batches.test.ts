/*
 * Sends record batches through `VehicleApi` and checks which bodies go gzip-compressed and that
 * the receiving side still reads the same records. The client keeps one flag, set from the
 * `accept-encoding` of its latest answer, so each batch's coding depends on the answer before it:
 * sends are awaited in order and each test builds its own client. The first suite scripts the
 * answers and inspects the recorded requests; the second sends to the reference server and checks
 * what it stored.
 */
import { gunzipSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';

import { enrolPhone, position, startTestServer, type TestServer } from '../../server/test_support';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../../sim/testing/loopback_server';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import type { JsonObject } from '../platform/json';
import { VehicleApi } from './vehicle_api';

const quick = { connectMs: 2_000, receiveMs: 2_000, sendMs: 2_000 };
/**
 * The accents, dash and guillemets take several bytes each in UTF-8, so a body damaged by encoding
 * or compression would not compare equal.
 */
const batch = (n: number) => [{ id: `e${n}`, type: 'status', lieu: 'Niamey — «gare»' }];

/** The batch a request carried, inflated when it came compressed. */
function carried(request: RecordedRequest): { gzip: boolean; json: unknown } {
  const gzip = request.headers['content-encoding'] === 'gzip';
  // The header alone decides whether to inflate: a plain body labelled gzip makes `gunzipSync`
  // throw, and a gzip body without the label fails in `JSON.parse`.
  const text = (gzip ? gunzipSync(request.body) : request.body).toString('utf8');
  return { gzip, json: JSON.parse(text) };
}

describe('record batches against a scripted server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place because the tests share one server; requests left from an earlier case
    // would break the comparisons of the whole list.
    server.requests.length = 0;
    // Must come before a `VehicleApi` is built, since its constructor takes the HTTP client from
    // the installed platform.
    installNodePlatform(tempAppDirs());
  });

  /** Answers every batch as accepted, with these headers or by a status of its own. */
  const answering = (
    answer: (request: RecordedRequest) => { status: number; headers: Record<string, string> },
  ) =>
    server.script((request, response) => {
      const { status, headers } = answer(request);
      // Echoes the id of the batch's single record, which `send` then returns in `ids`: batch 1
      // gives `['e1']`.
      const ids =
        status === 200
          ? [(carried(request).json as { events: { id: string }[] }).events[0]?.id]
          : [];
      answerJson(
        response,
        status,
        status === 200 ? { accepted: ids, rejected: [] } : { detail: 'non' },
        headers,
      );
    });

  // Each row gives the answer's headers and whether batches 1, 2 and 3 go compressed. A weight of
  // 0.8 still accepts gzip; only a zero weight refuses it.
  it.each([
    ['never says it takes gzip', () => ({}), [false, false, false]],
    [
      'says so: the first batch, sent before it said so, goes plain',
      () => ({ 'accept-encoding': 'gzip' }),
      [false, true, true],
    ],
    [
      'names gzip among others',
      () => ({ 'accept-encoding': 'br, gzip;q=0.8' }),
      [false, true, true],
    ],
    [
      'refuses gzip by its weight',
      () => ({ 'accept-encoding': 'gzip;q=0' }),
      [false, false, false],
    ],
  ] as const)('a server that %s', async (_what, headers, expected) => {
    answering(() => ({ status: 200, headers: headers() }));
    const api = new VehicleApi(server.origin, { timeouts: quick });
    for (const n of [1, 2, 3]) {
      expect(await api.send('tok', 'events', batch(n))).toEqual({ ids: [`e${n}`], rejected: 0 });
    }
    expect(server.requests.map((r) => carried(r).gzip)).toEqual(expected);
    // Compressed or not, the server reads the same batch.
    expect(server.requests.map((r) => carried(r).json)).toEqual(
      [1, 2, 3].map((n) => ({ events: batch(n) })),
    );
  });

  it('stops compressing once an answer no longer says so, or a compressed batch meets 415', async () => {
    // One step is used per request, not per batch: four sends take five steps, because the refused
    // fourth is sent again.
    const plan = ['gzip', '', 'gzip', 'refuse', 'plain'];
    answering((request) => {
      const step = plan.shift();
      const says: Record<string, string> = step === 'gzip' ? { 'accept-encoding': 'gzip' } : {};
      // Refuses only a compressed body, the one case in which `call` repeats the request.
      if (step === 'refuse' && carried(request).gzip) return { status: 415, headers: {} };
      return { status: 200, headers: says };
    });
    const api = new VehicleApi(server.origin, { timeouts: quick });
    for (const n of [1, 2, 3, 4]) await api.send('tok', 'events', batch(n));
    // 1 plain (nothing said yet); 2 gzip; 3 plain (2's answer said nothing); 4 gzip, refused with
    // 415, then the same batch plain at once.
    expect(
      server.requests.map((r) => [
        carried(r).gzip,
        (carried(r).json as { events: { id: string }[] }).events[0]?.id,
      ]),
    ).toEqual([
      [false, 'e1'],
      [true, 'e2'],
      [false, 'e3'],
      [true, 'e4'],
      [false, 'e4'],
    ]);
  });
});

describe('record batches against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('go compressed once it has answered, and are all stored', async () => {
    installNodePlatform(tempAppDirs());
    const phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
    const codings: (string | undefined)[] = [];
    const heard = (req: IncomingMessage) => {
      if (req.url?.endsWith('/devices/positions')) codings.push(req.headers['content-encoding']);
    };
    // A second listener on the same server notes the coding of each positions request and leaves
    // the answering to the server's own.
    server.app.server.on('request', heard);
    try {
      const api = new VehicleApi(server.url, { timeouts: quick });
      const batches = [1, 2, 3].map(() =>
        Array.from({ length: 50 }, () => position() as JsonObject),
      );
      for (const records of batches) {
        const result = await api.send(phone.token, 'positions', records);
        expect(result.ids).toEqual(records.map((r) => r.id));
      }
      // `undefined` stands for a request without a `content-encoding` header, here the first
      // batch.
      expect(codings).toEqual([undefined, 'gzip', 'gzip']);
      const stored = new Set(await server.admin.storedIds('positions', phone.vehicleId));
      expect(batches.flat().every((r) => stored.has(r.id as string))).toBe(true);
    } finally {
      // Removed even when an expectation fails, as the server outlives this test.
      server.app.server.off('request', heard);
    }
  });
});
