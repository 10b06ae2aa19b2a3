/*
 * Drives the real `VehicleApi` over HTTP against a scripted loopback server, then checks both what
 * went out and what the caller gets back. One server is shared by the whole run: each test scripts
 * its answer, makes its calls, and reads the requests recorded in `server.requests`, which is
 * emptied before the next test. `run` gives each operation one fixed call, and `outcome` turns a
 * rejection into a value, so the same table can check the error of different operations. The tests
 * go from request format to failed requests, and end with successful answers whose body has the
 * wrong shape. The version header test has to run before the others, since a version once found is
 * kept for the process.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { fixedAppInfo } from '../../sim/testing/app_info';
import {
  answerJson,
  answerText,
  parseMultipart,
  startLoopbackServer,
  type LoopbackServer,
  type ScriptedHandler,
} from '../../sim/testing/loopback_server';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import { platform } from '../platform';
import type { AppInfo } from '../platform/app_info';
import type { PendingPhoto } from '../tracking/outbox';
import {
  BatchRefusedException,
  DeviceRevokedException,
  EnrollmentException,
  NetworkException,
  UnexpectedAnswerError,
  VehicleApi,
} from './vehicle_api';

/**
 * The short receive deadline lets the test of a silent server end after about 300 ms per call
 * instead of the 30 seconds of `DEFAULT_TIMEOUTS`.
 */
const quick = { connectMs: 500, receiveMs: 300, sendMs: 500 };
const photoDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-photos-'));
let server: LoopbackServer;

/**
 * Replaces the installed platform. A client takes its HTTP layer from the platform in its
 * constructor, so call this before building the `VehicleApi` that should use it.
 */
function install(appInfo: AppInfo = fixedAppInfo()): void {
  installNodePlatform(tempAppDirs(), { appInfo });
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
// The list is cut in place because the server object holds it. Installing again puts back the
// fixed app info after a test that replaced it.
beforeEach(() => {
  server.requests.length = 0;
  install();
});

/**
 * The default origin is evaluated at each call, not when this line runs; at that point `server` is
 * still unassigned, as `beforeAll` has not run.
 */
const api = (origin = server.origin) => new VehicleApi(origin, { timeouts: quick });

/**
 * Only describes the photo; no file is created. A test writes the file at `path` itself, or leaves
 * it out to exercise the missing file.
 */
function receiptPhoto(file = path.join(photoDir, 'r.jpg')): PendingPhoto {
  return { id: 'ph-1', purchase_id: 'dep-1', kind: 'recu', path: file, resource: 'driver_expense' };
}

type Operation = 'enroll' | 'me' | 'history' | 'send' | 'sendPhoto';
/**
 * Makes one call with fixed, valid arguments, so that the outcome depends on the scripted answer
 * alone.
 */
function run(operation: Operation, target: VehicleApi = api()): Promise<unknown> {
  switch (operation) {
    case 'enroll':
      return target.enroll('AB12-CD34', '1.4.0', 'Tecno Spark 10');
    case 'me':
      return target.me('tok');
    case 'history':
      return target.history('tok', '2026-12-14');
    case 'send':
      return target.send('tok', 'events', [{ id: 'e1' }]);
    case 'sendPhoto': {
      const photo = receiptPhoto();
      // The file must exist before the upload: without it the call would fail on the phone as a
      // missing photo and the scripted status would never be seen.
      writeFileSync(photo.path, Buffer.alloc(2000, 1));
      return target.sendPhoto('tok', photo);
    }
  }
}

/**
 * Gives the error as a value. A call that unexpectedly succeeds yields the string 'resolved',
 * which then fails the caller's `toBeInstanceOf` check instead of passing unnoticed.
 */
async function outcome(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

describe('the version header', () => {
  // First in the file: the version lookup is cached for the process once it succeeds.
  it('goes out without X-App-Version when the version cannot be obtained, then with it', async () => {
    const broken: AppInfo = {
      packageInfo: () => Promise.reject(new Error('no package manager')),
      deviceInfo: async () => ({ manufacturer: 'x', model: 'y' }),
    };
    // The client's `beforeRequest` hook catches this rejection and writes it to the log, so `me`
    // below still resolves.
    install(broken);
    server.script((_req, res) => answerJson(res, 200, {}));
    await api().me('tok');
    expect(platform().log.entries()).toEqual([
      expect.objectContaining({ where: 'version header', message: 'Error: no package manager' }),
    ]);
    // A failed lookup must not be remembered: with working app info, the next request has to carry
    // the header.
    install();
    await api().me('tok');
    expect(server.requests.map((r) => r.headers['x-app-version'])).toEqual([undefined, '1.4.0+12']);
  });
});

describe('requests', () => {
  it('enrols at the origin followed by /api/v1/devices/enroll, without Authorization', async () => {
    // `unused` is at the top level, where the schema drops unknown keys, so it is missing from the
    // expected result. `extra` is inside `vehicle`, which accepts any JSON, so it must come
    // through whole.
    server.script((_req, res) =>
      answerJson(res, 201, {
        device_id: 'd-1',
        device_token: 'secret',
        vehicle: { id: 'v-1', brand: 'Toyota', registration_number: 'AB 12', extra: [1, null] },
        unused: true,
      }),
    );
    // An origin with a trailing slash must give the same URL as one without, not a doubled slash
    // before `api`.
    for (const origin of [server.origin, `${server.origin}/`]) {
      const result = await api(origin).enroll('AB12-CD34', '1.4.0', 'Tecno Spark 10');
      expect(result).toEqual({
        device_id: 'd-1',
        device_token: 'secret',
        vehicle: { id: 'v-1', brand: 'Toyota', registration_number: 'AB 12', extra: [1, null] },
      });
    }
    for (const seen of server.requests) {
      expect([seen.method, seen.url]).toEqual(['POST', '/api/v1/devices/enroll']);
      // Enrolment is what obtains the device token, so there is none to send yet.
      expect(seen.headers.authorization).toBeUndefined();
      expect(seen.headers['x-app-version']).toBe('1.4.0+12');
      expect(JSON.parse(seen.body.toString('utf8'))).toEqual({
        code: 'AB12-CD34',
        device_label: 'Tecno Spark 10',
        app_version: '1.4.0',
      });
    }
  });

  it('device requests carry the device token; profile and history read as the screens need', async () => {
    server.script((req, res) =>
      req.url?.startsWith('/api/v1/devices/history')
        ? answerJson(res, 200, { period_start: '2026-12-14', items: [] })
        : answerJson(res, 200, { driver: { first_name: 'Issa' }, expense_charges: null }),
    );
    // A null `expense_charges` reads as an empty map, so a screen can look up keys without a null
    // check.
    expect(await api().me('tok')).toEqual({ driver: { first_name: 'Issa' }, expense_charges: {} });
    expect(await api().history('tok', '2026-12-14')).toEqual({
      period_start: '2026-12-14',
      items: [],
    });
    // With both keys absent, the driver becomes null while the charges still become an empty map.
    server.script((_req, res) => answerJson(res, 200, {}));
    expect(await api().me('tok')).toEqual({ driver: null, expense_charges: {} });
    expect(server.requests.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['GET', '/api/v1/devices/me', 'Device tok'],
      ['GET', '/api/v1/devices/history?start=2026-12-14', 'Device tok'],
      ['GET', '/api/v1/devices/me', 'Device tok'],
    ]);
  });

  it('sends each kind to its route under its own key and reads the batch answer', async () => {
    // The second rejected entry has no id: it counts in `rejected` but adds nothing to `ids`. Two
    // accepted and one named rejection give a, b, c, with a count of 2.
    server.script((_req, res) =>
      answerJson(res, 200, {
        accepted: ['a', 'b'],
        rejected: [{ id: 'c', reason: 'doublon' }, { reason: 'sans id' }],
      }),
    );
    // Only `purchases` has a route that differs from its name; its body key stays `purchases`, as
    // the key check below confirms.
    const kinds = [
      ['positions', '/api/v1/devices/positions'],
      ['events', '/api/v1/devices/events'],
      ['purchases', '/api/v1/devices/fuel-purchases'],
      ['expenses', '/api/v1/devices/expenses'],
    ] as const;
    // The sends are awaited one by one, so the recorded requests keep the order of `kinds` and can
    // be compared with it by position.
    for (const [kind] of kinds) {
      expect(await api().send('tok', kind, [{ id: 'a' }, { id: 'b', n: 1 }])).toEqual({
        ids: ['a', 'b', 'c'],
        rejected: 2,
      });
    }
    expect(
      server.requests.map((r) => [r.url, Object.keys(JSON.parse(r.body.toString()) as object)]),
    ).toEqual(kinds.map(([kind, url]) => [url, [kind]]));
    expect(JSON.parse(server.requests[0]?.body.toString() ?? '')).toEqual({
      positions: [{ id: 'a' }, { id: 'b', n: 1 }],
    });
  });

  it.each([
    ['null', null],
    ['a number', 7],
    ['an object', { n: 1 }],
  ])('a rejected entry whose id is %s is a rejection without an id', async (_case, id) => {
    // The first entry's id is not text, so it is counted without naming a record: `ids` is a from
    // the accepted list and b from the rejected one, while `rejected` is 2.
    server.script((_req, res) =>
      answerJson(res, 200, { accepted: ['a'], rejected: [{ id }, { id: 'b' }] }),
    );
    expect(await api().send('tok', 'purchases', [{ id: 'a' }, { id: 'b' }])).toEqual({
      ids: ['a', 'b'],
      rejected: 2,
    });
  });

  it('uploads a photo as five parts in order, named from its key, with its length', async () => {
    const photo = receiptPhoto(path.join(photoDir, 'p-upload.jpg'));
    // The bytes repeat every 251, a period that does not divide a power of two, so blocks of such
    // a size swapped during the upload would show in the comparison.
    const jpeg = Buffer.from(Array.from({ length: 70_001 }, (_, i) => i % 251));
    writeFileSync(photo.path, jpeg);
    // The answer is plain text, not JSON: `sendPhoto` needs only a success status and never reads
    // the body.
    server.script((_req, res) => answerText(res, 201, 'reçu'));
    await api().sendPhoto('tok', photo);
    const [seen] = server.requests;
    if (seen === undefined) throw new Error('no upload');
    expect([seen.url, seen.headers.authorization]).toEqual([
      '/api/v1/devices/photos',
      'Device tok',
    ]);
    expect(seen.headers['content-length']).toBe(String(seen.body.length));
    const parts = await parseMultipart(seen);
    expect(parts.map((p) => p.name)).toEqual([
      'client_id',
      'purchase_id',
      'kind',
      'resource',
      'file',
    ]);
    expect(parts.slice(0, 4).map((p) => p.bytes.toString())).toEqual([
      'ph-1',
      'dep-1',
      'recu',
      'driver_expense',
    ]);
    // The file name comes from the photo's kind, giving `recu.jpg`, not from its path, which ends
    // in `p-upload.jpg`.
    const file = parts[4];
    expect([file?.fileName, file?.contentType, file?.bytes.length]).toEqual([
      'recu.jpg',
      'image/jpeg',
      jpeg.length,
    ]);
    expect(file?.bytes.equals(jpeg)).toBe(true);
  });

  // The error is the final refusal, not the network one, because trying again cannot bring the
  // file back.
  it('a photo whose file is gone is refused without contacting the server', async () => {
    const error = await outcome(
      api().sendPhoto('tok', receiptPhoto(path.join(photoDir, 'gone.jpg'))),
    );
    expect(error).toBeInstanceOf(BatchRefusedException);
    expect((error as Error).message).toBe('Photo introuvable sur le téléphone');
    expect(server.requests).toHaveLength(0);
  });
});

describe('error mapping', () => {
  const json =
    (status: number, body: unknown): ScriptedHandler =>
    (_q, res) =>
      answerJson(res, status, body);
  const text =
    (status: number, body: string): ScriptedHandler =>
    (_q, res) =>
      answerText(res, status, body);
  // An undefined message means that only the error class is checked.
  const revoked = [DeviceRevokedException, undefined] as const;

  // Each row holds the operation, a label, the scripted answer, and the expected class and
  // message. Statuses from 400 to 499 are split by operation; others, such as 302 or 500, are
  // network failures even when the body has a `detail`. A `detail` that is not text is shown as
  // JSON, so the number 30 gives '30'.
  const table: [Operation, string, ScriptedHandler, readonly [Function, string | undefined]][] = [
    [
      'enroll',
      '401 with detail',
      json(401, { detail: 'Code déjà utilisé' }),
      [EnrollmentException, 'Code déjà utilisé'],
    ],
    [
      'enroll',
      '404 with detail',
      json(404, { detail: 'Code inconnu' }),
      [EnrollmentException, 'Code inconnu'],
    ],
    ['enroll', '401 empty body', text(401, ''), [EnrollmentException, 'Code invalide ou expiré']],
    [
      'enroll',
      '422 null detail',
      json(422, { detail: null }),
      [EnrollmentException, 'Code invalide ou expiré'],
    ],
    ['enroll', '429 number detail', json(429, { detail: 30 }), [EnrollmentException, '30']],
    [
      'enroll',
      '500',
      json(500, { detail: 'panne' }),
      [NetworkException, 'Serveur indisponible (500)'],
    ],
    ['me', '401', json(401, {}), revoked],
    ['me', '403', json(403, { detail: 'non' }), [NetworkException, 'Serveur indisponible (403)']],
    ['me', '404', text(404, 'Not Found'), [NetworkException, 'Serveur indisponible (404)']],
    ['history', '401', text(401, ''), revoked],
    [
      'history',
      '502',
      text(502, '<html>Bad Gateway</html>'),
      [NetworkException, 'Serveur indisponible (502)'],
    ],
    ['send', '401', json(401, { detail: 'jeton' }), revoked],
    [
      'send',
      '403 text detail',
      json(403, { detail: 'interdit' }),
      [BatchRefusedException, 'Lot refusé par le serveur (403) : interdit'],
    ],
    [
      'send',
      '422 text detail',
      json(422, { detail: 'payload invalide' }),
      [BatchRefusedException, 'Lot refusé par le serveur (422) : payload invalide'],
    ],
    [
      'send',
      '422 number detail',
      json(422, { detail: 12.5 }),
      [BatchRefusedException, 'Lot refusé par le serveur (422) : 12.5'],
    ],
    [
      'send',
      '422 object detail',
      json(422, { detail: { champ: 'id', erreurs: [1] } }),
      [BatchRefusedException, 'Lot refusé par le serveur (422) : {"champ":"id","erreurs":[1]}'],
    ],
    [
      'send',
      '422 without detail',
      json(422, { erreur: 'x' }),
      [BatchRefusedException, 'Lot refusé par le serveur (422) : '],
    ],
    [
      'send',
      '422 not JSON',
      text(422, 'refusé'),
      [BatchRefusedException, 'Lot refusé par le serveur (422) : '],
    ],
    [
      'send',
      '500',
      json(500, { detail: 'panne' }),
      [NetworkException, 'Serveur indisponible (500)'],
    ],
    ['send', '302', text(302, ''), [NetworkException, 'Serveur indisponible (302)']],
    ['sendPhoto', '401', text(401, ''), revoked],
    [
      'sendPhoto',
      '413 text detail',
      json(413, { detail: 'trop grande' }),
      [BatchRefusedException, 'Photo refusée par le serveur (413) : trop grande'],
    ],
    [
      'sendPhoto',
      '422 without detail',
      text(422, ''),
      [BatchRefusedException, 'Photo refusée par le serveur (422) : '],
    ],
    ['sendPhoto', '503', text(503, ''), [NetworkException, 'Serveur indisponible (503)']],
  ];

  it.each(table)('%s answered %s', async (operation, _case, handler, [kind, message]) => {
    server.script(handler);
    const error = await outcome(run(operation));
    expect(error).toBeInstanceOf(kind);
    if (message !== undefined) expect((error as Error).message).toBe(message);
  });

  const silent: ScriptedHandler = () => undefined;
  // Announces 500 bytes, sends 17, then drops the socket. The 20 ms delay lets the status and
  // first bytes leave, so the failure falls while the body is being read.
  const resetMidAnswer: ScriptedHandler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '500' });
    res.write('{"accepted":["e1"');
    setTimeout(() => res.socket?.destroy(), 20);
  };
  it.each([
    ['a server that never answers', silent],
    ['a connection reset mid-answer', resetMidAnswer],
  ] as const)('%s gives "Pas de connexion au serveur" for every operation', async (_c, handler) => {
    server.script(handler);
    const operations = ['enroll', 'me', 'history', 'send', 'sendPhoto'] as const;
    // Each call is wrapped in `outcome`, so the first failure does not end `Promise.all` and all
    // five errors are collected.
    const errors = await Promise.all(operations.map((operation) => outcome(run(operation))));
    for (const error of errors) {
      expect(error).toBeInstanceOf(NetworkException);
      expect((error as Error).message).toBe('Pas de connexion au serveur');
    }
  });

  it('an answer longer than any of the interface fails as a network failure for every operation', async () => {
    const huge = JSON.stringify({ accepted: [], rejected: [], pad: 'x'.repeat(5 * 1024 * 1024) });
    server.script((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }); // no length: cut while read
      res.end(huge);
    });
    // Five answers of 5 MB at once: on a busy machine reading 4 MiB of each takes longer than the
    // quick answer deadline, which would end them as a lost connection before the cap is reached.
    const roomy = new VehicleApi(server.origin, { timeouts: { ...quick, receiveMs: 15_000 } });
    const operations = ['enroll', 'me', 'history', 'send', 'sendPhoto'] as const;
    const errors = await Promise.all(operations.map((operation) => outcome(run(operation, roomy))));
    for (const error of errors) {
      expect(error).toEqual(new NetworkException('Réponse du serveur trop volumineuse'));
    }
  });

  it('a refused connection gives "Pas de connexion au serveur"', async () => {
    // Listening on port 0 obtains a free port from the system; closing the listener, and waiting
    // until it is closed, leaves a port where the connection is refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await outcome(run('send', api(`http://127.0.0.1:${port}`)));
    expect(error).toEqual(new NetworkException('Pas de connexion au serveur'));
  });
});

describe('answers of the wrong shape', () => {
  const mapped = [
    NetworkException,
    DeviceRevokedException,
    BatchRefusedException,
    EnrollmentException,
  ];
  // All these answers have status 200, so no failure mapping applies: the shape check alone must
  // reject them. A rejected entry must be an object, although its id may be anything.
  it.each([
    ['enroll', 'a null vehicle', { device_id: 'd', device_token: 't', vehicle: null }],
    ['enroll', 'a numeric device id', { device_id: 7, device_token: 't', vehicle: {} }],
    ['enroll', 'no token', { device_id: 'd', vehicle: {} }],
    ['send', 'accepted holding a number', { accepted: 5, rejected: [] }],
    ['send', 'no rejected list', { accepted: ['e1'] }],
    ['send', 'a rejected entry that is not an object', { accepted: [], rejected: ['e1'] }],
    ['send', 'a body that is not JSON', 'accepted'],
    ['me', 'an array', []],
    ['me', 'a JSON null', null],
    ['history', 'a body that is not JSON', '<html>'],
  ] as const)('%s with %s is a general failure', async (operation, _case, body) => {
    // String bodies go out as raw text so that they are not valid JSON; `answerJson` is kept for
    // values that parse but have the wrong shape.
    server.script((_req, res) =>
      typeof body === 'string' ? answerText(res, 200, body) : answerJson(res, 200, body),
    );
    const error = await outcome(run(operation));
    expect(error).toBeInstanceOf(UnexpectedAnswerError);
    // None of the mapped kinds may match, or a malformed answer would be taken for a lost
    // connection, a revoked phone or a refusal.
    for (const kind of mapped) expect(error).not.toBeInstanceOf(kind);
  });
});
