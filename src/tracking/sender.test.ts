/*
 * Runs the real sender against a loopback HTTP server and an SQLite outbox, and checks what one
 * flush posts, removes and reports. Each test queues records or photos, scripts the server's
 * answers, calls `flush`, then compares three things: the report, the requests in order, and what
 * is still queued. The server is shared by the whole run, while its request list and script are
 * reset and the outbox, folders and sender are created anew before each test. Later groups cover
 * partial answers, failures that end the flush, the identity check behind a 401, and photos held
 * back until their declaration has been accepted.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { fixedAppInfo } from '../../sim/testing/app_info';
import {
  answerJson,
  answerText,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type ScriptedHandler,
} from '../../sim/testing/loopback_server';
import { installNodePlatform, tempAppDirs } from '../../sim/testing/node_platform';
import { VehicleApi } from '../api/vehicle_api';
import type { JsonObject } from '../platform/json';
import { SqliteOutbox, type OutboxKind } from './outbox';
import { Sender } from './sender';

/**
 * The kind is also the key under which the batch sits in the JSON body, which `batchOf` relies on.
 * A URL absent from this table, such as a photo upload or the identity request, counts as no
 * batch.
 */
const ROUTES: Record<string, OutboxKind> = {
  '/api/v1/devices/events': 'events',
  '/api/v1/devices/fuel-purchases': 'purchases',
  '/api/v1/devices/expenses': 'expenses',
  '/api/v1/devices/positions': 'positions',
};

/**
 * The reverse lookup, cut to the short form that `traffic` prints: `purchases` gives
 * `fuel-purchases`, so the kind's own name cannot stand in for its route.
 */
const ROUTE_OF = Object.fromEntries(
  Object.entries(ROUTES).map(([url, kind]) => [kind, url.replace('/api/v1/devices/', '')]),
) as Record<OutboxKind, string>;

let server: LoopbackServer;
let outbox: SqliteOutbox;
let documents: string;
let sender: Sender;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place because the server outlives the test; requests left from the one before would
  // show up in `traffic`.
  server.requests.length = 0;
  // Puts back the server that accepts everything, since a script set by an earlier test would
  // otherwise still answer.
  server.script(fleet());
  const dirs = tempAppDirs();
  documents = dirs.documents;
  installNodePlatform(dirs, { appInfo: fixedAppInfo() });
  outbox = await SqliteOutbox.open();
  // Short limits, so that the test whose server never answers gets its offline report after about
  // half a second.
  const api = new VehicleApi(server.origin, {
    timeouts: { connectMs: 500, receiveMs: 500, sendMs: 500 },
  });
  sender = new Sender(outbox, api, 'tok', 'dev-1');
});

/** The records of a batch request, as posted. */
function batchOf(request: RecordedRequest): JsonObject[] {
  const kind = ROUTES[request.url];
  if (kind === undefined) throw new Error(`not a batch: ${request.url}`);
  // A body without the expected key reads as an empty batch, so a wrongly keyed request shows up
  // as size 0 in `traffic`.
  return (JSON.parse(request.body.toString('utf8')) as Record<string, JsonObject[]>)[kind] ?? [];
}

/**
 * A server that decides record by record: `answer` gives the accepted and rejected lists for one
 * batch (by default everything accepted); photos are taken with 201.
 */
function fleet(
  answer: (kind: OutboxKind, ids: string[]) => { accepted: string[]; rejected: JsonObject[] } = (
    _kind,
    ids,
  ) => ({ accepted: ids, rejected: [] }),
  photo: ScriptedHandler = (_req, res) => answerText(res, 201, ''),
): ScriptedHandler {
  // Whatever is not a batch goes to `photo`, and that includes the identity request: a test that
  // scripts photos to answer 401 thereby refuses `/devices/me` too.
  return (req, res, raw) => {
    const kind = ROUTES[req.url];
    if (kind === undefined) return photo(req, res, raw);
    answerJson(
      res,
      200,
      answer(
        kind,
        batchOf(req).map((r) => String(r.id)),
      ),
    );
  };
}

/** Path and batch size of every request, in order (photos as their path alone). */
function traffic(): (string | number)[][] {
  return server.requests.map((r) =>
    ROUTES[r.url] === undefined
      ? [r.url]
      : [r.url.replace('/api/v1/devices/', ''), batchOf(r).length],
  );
}

async function queue(kind: OutboxKind, n: number, prefix: string = kind): Promise<string[]> {
  // The zero padding makes the ids sort as text in the order they were queued. Ids repeat from one
  // call to the next for the same prefix, so a second call in one test needs another prefix.
  const ids = Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(5, '0')}`);
  for (const id of ids) await outbox.add(kind, { id, n: 1 });
  return ids;
}

/**
 * With `withFile` false the outbox names a path where nothing was written. The default declaration
 * `dep-1` is never queued by these tests, so nothing in the outbox holds such a photo back.
 */
async function queuePhoto(id: string, withFile = true, declaration = 'dep-1'): Promise<string> {
  const file = path.join(documents, `${id}.jpg`);
  if (withFile) writeFileSync(file, Buffer.alloc(500, 7));
  await outbox.addPhoto({
    id,
    purchase_id: declaration,
    kind: 'recu',
    path: file,
    resource: 'driver_expense',
  });
  return file;
}

describe('flush', () => {
  it('an empty outbox is up to date without a single request', async () => {
    expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
    expect(server.requests).toHaveLength(0);
  });

  it('sends events, purchases, expenses, positions, then photos', async () => {
    // Queued in the reverse of the expected order, so that the order of the requests cannot come
    // from the order of insertion.
    for (const kind of ['positions', 'expenses', 'purchases', 'events'] as const)
      await queue(kind, 2);
    await queuePhoto('ph-1');
    expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
    expect(traffic()).toEqual([
      ['events', 2],
      ['fuel-purchases', 2],
      ['expenses', 2],
      ['positions', 2],
      ['/api/v1/devices/photos'],
    ]);
    expect(await outbox.countPhotos()).toBe(0);
  });

  it('a backlog of 1200 positions goes 200 first, then 500 and 500', async () => {
    await queue('positions', 1200);
    expect((await sender.flush()).status).toBe('upToDate');
    // 200 + 500 + 500 = 1200. The first batch is smaller than the others, so its size must not be
    // taken as a sign that the queue is exhausted; and the last one, though full, is not followed
    // by an empty request.
    expect(traffic()).toEqual([
      ['positions', 200],
      ['positions', 500],
      ['positions', 500],
    ]);
    expect(batchOf(server.requests[0] as RecordedRequest)[0]?.id).toBe('positions-00000');
    expect(await outbox.count('positions')).toBe(0);
  });

  it('exactly 500 events go as one batch, then the next kind', async () => {
    // A full batch leaves open whether more is queued. Here nothing is, and the sender has to move
    // on to purchases without posting an empty events batch.
    await queue('events', 500);
    await queue('purchases', 1);
    expect((await sender.flush()).status).toBe('upToDate');
    expect(traffic()).toEqual([
      ['events', 500],
      ['fuel-purchases', 1],
    ]);
  });
});

describe('what the server answered for', () => {
  const split =
    (rejectedIds: number, rejectedWithoutId: number, unanswered: number) =>
    (_kind: OutboxKind, ids: string[]) => {
      // Unanswered ids are cut from the end first, then rejected ones from the end of what
      // remains. With 10 ids, `split(4, 1, 1)` leaves 9 answered: 5 accepted, 4 rejected by id,
      // plus one rejection that names no record, while the tenth id is not mentioned at all.
      const answered = ids.slice(0, ids.length - unanswered);
      const cut = answered.length - rejectedIds;
      return {
        accepted: answered.slice(0, cut),
        rejected: [
          ...answered.slice(cut).map((id) => ({ id, raison: 'doublon' })),
          ...Array.from({ length: rejectedWithoutId }, () => ({ raison: 'illisible' })),
        ],
      };
    };

  // Refusals count for purchases and expenses, not for positions or events, though rejected
  // records leave the queue in all four kinds. A rejection without id still counts but cannot
  // remove anything: of 3 purchases, 2 are accepted, the third stays, and `refused` is 1.
  it.each([
    // case, kind, queued, answer (rejected with id, rejected without id, unanswered), left, refused
    ['8 accepted, 2 rejected', 'purchases', 10, split(2, 0, 0), 0, 2],
    ['8 accepted, 2 unanswered', 'purchases', 10, split(0, 0, 2), 2, 0],
    ['7 accepted, 3 rejected', 'expenses', 10, split(3, 0, 0), 0, 3],
    ['a rejection without id', 'purchases', 3, split(0, 1, 1), 1, 1],
    ['rejected positions', 'positions', 10, split(4, 0, 0), 0, 0],
    ['rejected events, one without id', 'events', 10, split(4, 1, 1), 1, 0],
  ] as const)('%s (%s)', async (_case, kind, queued, answer, left, refused) => {
    await queue(kind, queued);
    server.script(fleet(answer));
    expect(await sender.flush()).toEqual({ status: 'upToDate', refused });
    expect(await outbox.count(kind)).toBe(left);
    expect(traffic()).toEqual([[ROUTE_OF[kind], queued]]);
  });

  it('records left unanswered are not posted again in the same flush', async () => {
    const ids = await queue('purchases', 10);
    await queue('expenses', 1);
    server.script(fleet(split(0, 0, 2)));
    await sender.flush();
    expect(traffic()).toEqual([
      ['fuel-purchases', 10],
      ['expenses', 1],
    ]);
    // The two ids the server passed over are the last two, so they must be the ones still queued,
    // ready for a later flush.
    expect((await outbox.take('purchases', 10)).map((r) => r.id)).toEqual(ids.slice(8));
  });

  // The batch is full at 500, which invites another round, yet the answer removes little or
  // nothing from it. Foreign ids remove no record, so 500 stay; one id repeated 500 times removes
  // a single record, so 999 of 1000 stay. The flush must go on to the next kind all the same.
  it.each([
    [
      'ids of records not in the batch',
      500,
      (ids: string[]) => ids.map((id) => `autre-${id}`),
      500,
    ],
    ['one id repeated', 1000, (ids: string[]) => ids.map(() => ids[0] as string), 999],
  ] as const)(
    'a full batch answered with %s does not come back in the same flush',
    async (_case, queued, naming, left) => {
      await queue('events', queued);
      await queue('purchases', 1);
      let eventPosts = 0;
      server.script(
        fleet((kind, ids) => {
          if (kind !== 'events') return { accepted: ids, rejected: [] };
          eventPosts += 1;
          // Guard: a sender that keeps posting the same batch fails here instead of hanging.
          if (eventPosts > 3) throw new Error('same batch posted again');
          return { accepted: naming(ids), rejected: [] };
        }),
      );
      expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
      expect(traffic()).toEqual([
        ['events', 500],
        ['fuel-purchases', 1],
      ]);
      expect(await outbox.count('events')).toBe(left);
    },
    // Queuing up to 1000 events is as many flushed commits: seconds on a busy disk.
    30_000,
  );
});

describe('failures stop the flush', () => {
  // Purchases go first and succeed with one of the two rejected, so each report must carry
  // `refused: 1` even though the flush then fails on expenses. Dropping that count on failure
  // would lose a refusal whose record has already left the outbox.
  it.each([
    [401, { status: 'deviceRevoked', refused: 1 }],
    [500, { status: 'offline', message: 'Serveur indisponible (500)', refused: 1 }],
    [
      422,
      {
        status: 'serverRefused',
        message: 'Lot refusé par le serveur (422) : champ manquant',
        refused: 1,
      },
    ],
  ] as const)('a batch answered %s keeps it and what follows queued', async (status, report) => {
    await queue('purchases', 2);
    await queue('expenses', 3);
    await queue('positions', 4);
    // A real revocation: the identity request is refused as well.
    const refusedHere = (url: string) =>
      url.endsWith('/expenses') || (status === 401 && url.endsWith('/devices/me'));
    server.script((req, res, raw) =>
      refusedHere(req.url)
        ? answerJson(res, status, { detail: 'champ manquant' })
        : fleet((_k, ids) => ({ accepted: ids.slice(1), rejected: [{ id: ids[0] as string }] }))(
            req,
            res,
            raw,
          ),
    );
    expect(await sender.flush()).toEqual(report);
    expect(await outbox.count('purchases')).toBe(0);
    expect(await outbox.count('expenses')).toBe(3);
    expect(await outbox.count('positions')).toBe(4);
    // Positions never appear: the failure on expenses ends the flush instead of skipping to the
    // next kind. A 401 adds one request, the identity check that confirms the revocation.
    expect(traffic().map(([route]) => route)).toEqual([
      'fuel-purchases',
      'expenses',
      ...(status === 401 ? ['/api/v1/devices/me'] : []),
    ]);
  });

  it('no answer at all reports offline with "Pas de connexion au serveur"', async () => {
    await queue('events', 3);
    // The handler returns without writing a response, so the request ends by the client's time
    // limit.
    server.script(() => undefined);
    expect(await sender.flush()).toEqual({
      status: 'offline',
      message: 'Pas de connexion au serveur',
      refused: 0,
    });
    expect(await outbox.count('events')).toBe(3);
  });

  it('a 2xx answer of the wrong shape propagates and the batch stays queued', async () => {
    await queue('events', 3);
    server.script((_req, res) => answerJson(res, 200, { accepted: 'tout' }));
    // Here `flush` rejects instead of returning a report. `SendScheduler` counts on that: it
    // records the failure, leaves its retry window as it was and passes the error on.
    await expect(sender.flush()).rejects.toThrow('Réponse inattendue du serveur');
    expect(await outbox.count('events')).toBe(3);
  });
});

describe('a 401 is believed once the identity request confirms it', () => {
  const profile: ScriptedHandler = (_req, res) =>
    answerJson(res, 200, { driver: null, expense_charges: {} });
  const status =
    (code: number): ScriptedHandler =>
    (_req, res) =>
      answerJson(res, code, { detail: 'jeton' });

  // The identity request decides the report. When it succeeds, the batch's own 401 becomes an
  // offline status; when it fails with 503, the message carries that 503 and not the 401. In none
  // of the cases may a record or photo be removed.
  it.each([
    ['the profile comes', profile, { status: 'offline', message: 'Serveur indisponible (401)' }],
    ['it is refused too', status(401), { status: 'deviceRevoked' }],
    ['it fails', status(503), { status: 'offline', message: 'Serveur indisponible (503)' }],
  ] as const)('a batch answered 401 whose identity request %s', async (_case, me, report) => {
    await queue('events', 2);
    await queuePhoto('ph-1');
    server.script((req, res, raw) =>
      req.url.endsWith('/devices/me') ? me(req, res, raw) : status(401)(req, res, raw),
    );
    expect(await sender.flush()).toEqual({ ...report, refused: 0 });
    // The photo is not tried after the 401, even when the profile comes back: the flush ends there
    // in all three cases.
    expect(traffic()).toEqual([['events', 2], ['/api/v1/devices/me']]);
    expect([await outbox.count('events'), await outbox.countPhotos()]).toEqual([2, 1]);
  });

  it('a photo answered 401 with the profile still given stays queued, the flush offline', async () => {
    const file = await queuePhoto('ph-1');
    server.script((req, res, raw) =>
      req.url.endsWith('/devices/me') ? profile(req, res, raw) : status(401)(req, res, raw),
    );
    // Were this 401 handled like the 422 of a refused photo, the photo would be given up and its
    // file deleted, and the driver's receipt lost.
    expect(await sender.flush()).toEqual({
      status: 'offline',
      message: 'Serveur indisponible (401)',
      refused: 0,
    });
    expect(await outbox.countPhotos()).toBe(1);
    expect(existsSync(file)).toBe(true);
  });
});

describe('photos', () => {
  it('a 401 on a photo reports revocation and keeps the photo and its file', async () => {
    const file = await queuePhoto('ph-1');
    // Passing `undefined` keeps the default that accepts every batch. The 401 handler also
    // receives the identity request, which is what turns the report into a revocation.
    server.script(fleet(undefined, (_req, res) => answerJson(res, 401, {})));
    expect(await sender.flush()).toEqual({ status: 'deviceRevoked', refused: 0 });
    expect(await outbox.countPhotos()).toBe(1);
    expect(existsSync(file)).toBe(true);
  });

  it('a photo answered 5xx stays queued with the flush offline', async () => {
    await queuePhoto('ph-1');
    server.script(fleet(undefined, (_req, res) => answerText(res, 503, '')));
    expect(await sender.flush()).toEqual({
      status: 'offline',
      message: 'Serveur indisponible (503)',
      refused: 0,
    });
    expect(await outbox.countPhotos()).toBe(1);
  });

  it('a missing file is dropped without a request; a refused photo is given up; the rest goes', async () => {
    await queuePhoto('ph-gone', false);
    const refusedFile = await queuePhoto('ph-refused');
    const fine = await queuePhoto('ph-fine');
    const clientIds: string[] = [];
    server.script(
      fleet(undefined, (req, res) => {
        // Decoding as latin1 maps each byte to one character, so the image bytes in the multipart
        // body cannot break the text around them. The value starts after the blank line that
        // closes the part's headers and runs up to the next carriage return.
        const id = /name="client_id"\r\n\r\n([^\r]*)/.exec(req.body.toString('latin1'))?.[1] ?? '';
        clientIds.push(id);
        if (id === 'ph-refused') answerJson(res, 422, { detail: 'floue' });
        else answerText(res, 201, '');
      }),
    );
    // A refused photo does not add to `refused`, and neither it nor the missing file stops the
    // flush: the third photo still goes.
    expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
    expect(clientIds).toEqual(['ph-refused', 'ph-fine']);
    expect(await outbox.countPhotos()).toBe(0);
    // Both files are deleted, the accepted one and the refused one, since no queued photo refers
    // to them any more.
    expect([existsSync(refusedFile), existsSync(fine)]).toEqual([false, false]);
  });

  describe('a photo waits for its declaration', () => {
    /**
     * A server that attaches a photo only to a declaration it holds, as the real one does; while
     * `duringPositions` runs, the screens write a declaration and its photo into the outbox.
     */
    function attachingServer(options: {
      unanswered?: boolean;
      duringPositions?: () => Promise<void>;
    }): { photoPosts: string[] } {
      const known = new Set<string>();
      const photoPosts: string[] = [];
      server.script(async (req, res, raw) => {
        // Awaited before the answer is given, so the new declaration and photo are in the outbox
        // while the sender still waits on positions: past expenses, but not yet at photos.
        if (req.url.endsWith('/positions')) await options.duringPositions?.();
        const kind = ROUTES[req.url];
        if (kind !== undefined) {
          const ids = batchOf(req).map((r) => String(r.id));
          const answered = options.unanswered === true && kind === 'expenses' ? [] : ids;
          for (const id of answered) known.add(id);
          return fleet(() => ({ accepted: answered, rejected: [] }))(req, res, raw);
        }
        const declaration = /name="purchase_id"\r\n\r\n([^\r]*)/.exec(
          req.body.toString('latin1'),
        )?.[1];
        // Noted before the server decides, so that an upload sent too early is seen by the test
        // even though it is refused.
        photoPosts.push(declaration ?? '');
        if (declaration !== undefined && known.has(declaration)) answerText(res, 201, '');
        else
          answerJson(res, 422, { detail: 'purchase_id : déclaration inconnue pour ce véhicule' });
      });
      return { photoPosts };
    }

    it.each([
      ['queued while the flush was past its kind', false],
      ['left unanswered by the server', true],
    ] as const)(
      'a declaration %s keeps its photo and file for a later flush',
      async (_case, unanswered) => {
        await queue('positions', 1);
        let file = '';
        const queueDeclaration = async () => {
          await outbox.add('expenses', { id: 'dep-2', amount: 5000 });
          file = await queuePhoto('ph-2', true, 'dep-2');
        };
        // The unanswered case needs the declaration queued before the flush, so that it is posted
        // and passed over; the other case writes it during the positions request, so that this
        // flush never posts it.
        if (unanswered) await queueDeclaration();
        const { photoPosts } = attachingServer({
          unanswered,
          duringPositions: unanswered ? undefined : queueDeclaration,
        });

        expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
        // No attempt at all is allowed: this server would answer 422 for an unknown declaration,
        // and a refused photo is dropped together with its file.
        expect(photoPosts).toEqual([]);
        expect(await outbox.countPhotos()).toBe(1);
        expect(existsSync(file)).toBe(true);

        // A fresh server that knows no declaration yet, so the photo is accepted only if the
        // second flush posts `dep-2` before it.
        attachingServer({});
        expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
        // The requests of the first flush are still in the list, hence the last two alone.
        expect(traffic().slice(-2)).toEqual([['expenses', 1], ['/api/v1/devices/photos']]);
        expect(await outbox.countPhotos()).toBe(0);
      },
    );

    it('photos of declarations already sent go in the same flush as before', async () => {
      await outbox.add('expenses', { id: 'dep-3', amount: 1000 });
      await queuePhoto('ph-3', true, 'dep-3');
      const { photoPosts } = attachingServer({});
      expect(await sender.flush()).toEqual({ status: 'upToDate', refused: 0 });
      expect(photoPosts).toEqual(['dep-3']);
      expect(await outbox.countPhotos()).toBe(0);
    });
  });
});
