/*
 * Runs the device API over HTTP against a test server, from enrolment through the profile, record
 * batches and photos. Each test starts from a new server and a freshly seeded vehicle, held in the
 * two shared variables. Phones are enrolled through the test helpers, requests go out with a
 * phone's authorization header, and the outcome is read twice: in the HTTP answer and in what the
 * server's admin side says was stored. Several tests depend on order, since a record must be
 * stored before it can be a duplicate and a declaration before a photo can join it.
 */
import { randomUUID } from 'node:crypto';

import {
  JPEG_BYTES,
  type PhotoFields,
  type Phone,
  type TestServer,
  deviceAuth,
  enrolPhone,
  event,
  expense,
  getJson,
  position,
  postJson,
  purchase,
  startTestServer,
  uploadPhoto,
} from './test_support';
import { RECORD_KINDS, ROUTES } from './records';

/**
 * Both are assigned again before each test, so they can be read inside tests and hooks but not
 * while the describe blocks are being collected.
 */
let server: TestServer;
let vehicleId: string;

beforeEach(async () => {
  server = await startTestServer();
  vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
});
afterEach(() => server.stop());

/**
 * Sends no authorization header, since enrolment is the route that hands the token out. The loose
 * body type lets a test pass a code that is not even text.
 */
const enrol = (body: Record<string, unknown>) =>
  postJson(`${server.url}/api/v1/devices/enroll`, body);
/**
 * `route` is the URL segment, which differs from the batch key for purchases: they are posted to
 * `fuel-purchases` under the key `purchases`.
 */
const send = (phone: Phone, route: string, body: unknown) =>
  postJson(`${server.url}/api/v1/devices/${route}`, body, deviceAuth(phone));

describe('enrolment', () => {
  it('exchanges a code for a device, its token and the vehicle', async () => {
    const code = await server.admin.createEnrolmentCode(vehicleId);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const { status, json } = await enrol({
      code,
      device_label: 'TECNO Spark 10',
      app_version: '1.4.0',
    });
    expect(status).toBe(200);
    expect(typeof json.device_id).toBe('string');
    expect(typeof json.device_token).toBe('string');
    expect((json.device_token as string).length).toBeGreaterThanOrEqual(43);
    // An exact comparison: a vehicle field added to the answer, such as its driver's id, fails
    // here.
    expect(json.vehicle).toEqual({
      id: vehicleId,
      registration_number: '1A-2345-NE',
      brand: 'Toyota',
      model: 'Corolla',
    });
    const [device] = await server.admin.devices(vehicleId);
    expect(device).toMatchObject({
      id: json.device_id,
      label: 'TECNO Spark 10',
      app_version: '1.4.0',
    });
  });

  it('refuses expired, reused, unknown and malformed codes with a French detail', async () => {
    const used = await server.admin.createEnrolmentCode(vehicleId);
    expect((await enrol({ code: used, device_label: 'A', app_version: '1' })).status).toBe(200);
    const expired = await server.admin.createEnrolmentCode(vehicleId);
    const almost = await server.admin.createEnrolmentCode(vehicleId);
    // Stops 1 ms short of 15 minutes, where `almost` still enrols. The further 1 ms below brings
    // `expired` to the full 15 minutes, which already counts as too late.
    server.advance(15 * 60 * 1000 - 1);
    expect((await enrol({ code: almost, device_label: 'A', app_version: '1' })).status).toBe(200);
    server.advance(1);
    // The reused code is by now 15 minutes old as well, so its 409 shows that "used" is reported
    // ahead of "expired". The first three rows reach the store and count as refused codes; the
    // last three stop at the format check. The backoff must therefore still let a third refused
    // code through, or a row would get 429.
    const cases: [string, unknown, number, RegExp][] = [
      ['reused', used, 409, /déjà servi/],
      ['expired after 15 minutes', expired, 410, /expiré/],
      ['unknown', 'ZZZZ-ZZZZ', 404, /inconnu/],
      ['without hyphen', 'ABCDEFGH', 400, /8 caractères/],
      ['lower case', used.toLowerCase(), 400, /8 caractères/],
      ['not text', 12345678, 400, /8 caractères/],
    ];
    for (const [name, code, status, detail] of cases) {
      const res = await enrol({ code, device_label: 'A', app_version: '1' });
      // The case name sits on both sides of the comparison so that a failure says which row broke.
      expect([name, res.status]).toEqual([name, status]);
      expect(res.json.detail).toMatch(detail);
    }
    // The two devices are those of `used` and `almost`: no refusal left a device behind.
    expect(await server.admin.devices(vehicleId)).toHaveLength(2);
  });

  it('lets only one of two simultaneous enrolments with the same code through', async () => {
    const code = await server.admin.createEnrolmentCode(vehicleId);
    // The requests leave together, and whichever reaches the code first wins. The statuses are
    // sorted before comparing because the winner's place in the list is not fixed.
    const results = await Promise.all(
      [1, 2, 3].map(() => enrol({ code, device_label: 'A', app_version: '1' })),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });
});

describe('device profile', () => {
  it('gives the driver and the expense charges of the agreement in force', async () => {
    const phone = await enrolPhone(server, vehicleId);
    const { status, json } = await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
    expect(status).toBe(200);
    // A partial match, because the driver's answer also carries an id and a phone number.
    expect(json.driver).toMatchObject({ first_name: 'Moussa', last_name: 'Issoufou' });
    expect(json.expense_charges).toEqual({ lavage: 'driver', amende: 'driver' });
  });

  it('gives null driver and charges for a vehicle with neither', async () => {
    // Created with neither driver nor agreement, unlike the seeded vehicle. The route must still
    // answer, with null in both places.
    const bare = await server.admin.createVehicle({
      registration_number: '2B-1111-NE',
      brand: 'Nissan',
      model: 'Sunny',
    });
    const phone = await enrolPhone(server, bare.id);
    const { json } = await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
    expect(json.driver).toBeNull();
    expect(json.expense_charges).toBeNull();
  });

  it('answers 401 to a missing, malformed, unknown or revoked token', async () => {
    const phone = await enrolPhone(server, vehicleId);
    const other = await enrolPhone(server, vehicleId);
    // Both phones belong to the same vehicle, so this also checks that revoking one leaves the
    // other working, as the last expectation confirms.
    expect(await server.admin.revokeDevice(other.deviceId)).toBe(true);
    // In order: no header, a token without its scheme, the wrong scheme, a token one character too
    // long, and a revoked phone's own header.
    const headers: Record<string, string>[] = [
      {},
      { authorization: phone.token },
      { authorization: `Bearer ${phone.token}` },
      { authorization: `Device ${phone.token}x` },
      deviceAuth(other),
    ];
    for (const h of headers) {
      const res = await getJson(`${server.url}/api/v1/devices/me`, h);
      expect(res.status).toBe(401);
      expect(typeof res.json.detail).toBe('string');
    }
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
  });
});

// Every route but enrolment sits behind one hook: a route that escaped it would answer a revoked
// phone.
describe('the device token', () => {
  it('is required by every route but enrolment, and a revoked phone stores nothing', async () => {
    const phone = await enrolPhone(server, vehicleId);
    // Each body is valid and keyed by record kind, so a 401 below can come from the token alone
    // and not from the content.
    const bodies = {
      positions: position(),
      events: event(),
      purchases: purchase(),
      expenses: expense(),
    };
    expect(await server.admin.revokeDevice(phone.deviceId)).toBe(true);
    // Requests are wrapped in functions so that none starts before the loop calls it. The record
    // routes are taken from `RECORD_KINDS`, so a kind added there must get an entry in `bodies`
    // too.
    const refusals: [string, () => Promise<{ status: number; json: Record<string, unknown> }>][] = [
      ['me', () => getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))],
      [
        'history',
        () => getJson(`${server.url}/api/v1/devices/history?start=2026-03-02`, deviceAuth(phone)),
      ],
      ...RECORD_KINDS.map((kind): (typeof refusals)[number] => [
        ROUTES[kind],
        () => send(phone, ROUTES[kind], { [kind]: [bodies[kind]] }),
      ]),
      [
        'photos',
        () =>
          uploadPhoto(server, phone, {
            client_id: randomUUID(),
            purchase_id: bodies.purchases.client_id as string,
            kind: 'pompe',
            resource: 'fuel_purchase',
            bytes: JPEG_BYTES,
          }),
      ],
    ];
    // Comparing the detail as well as the status shows that each route gives the same refusal,
    // worded for the phone's user.
    for (const [route, request] of refusals) {
      const { status, json } = await request();
      expect([route, status, json.detail]).toEqual([
        route,
        401,
        'Téléphone inconnu ou désactivé par le propriétaire',
      ]);
    }
    for (const kind of RECORD_KINDS) expect(await server.admin.storedIds(kind)).toEqual([]);
  });
});

describe('record batches', () => {
  // Columns: the key of the list in the body, the URL segment, the function making a valid record,
  // and the kind the admin side looks up.
  const kinds: [
    string,
    string,
    () => Record<string, unknown>,
    Parameters<TestServer['admin']['storedIds']>[0],
  ][] = [
    ['positions', 'positions', position, 'positions'],
    ['events', 'events', event, 'events'],
    ['purchases', 'fuel-purchases', purchase, 'purchases'],
    ['expenses', 'expenses', expense, 'expenses'],
  ];

  it.each(kinds)(
    'accepts %s and stores each id once, however often it is sent',
    async (key, route, make, kind) => {
      const phone = await enrolPhone(server, vehicleId);
      const a = make();
      const b = make();
      // `a` is in the batch twice. The answer has one entry per record sent, in the order sent, so
      // `a` is accepted twice though stored once.
      const first = await send(phone, route, { [key]: [a, b, a] });
      expect(first).toEqual({ status: 200, json: { accepted: [a.id, b.id, a.id], rejected: [] } });
      const again = await send(phone, route, { [key]: [b] });
      expect(again.json).toEqual({ accepted: [b.id], rejected: [] });
      expect((await server.admin.storedIds(kind)).sort()).toEqual([a.id, b.id].sort());
      // Two repeats: the second `a` of the first batch, and `b` sent again. The first delivery of
      // an id is not counted.
      expect((await server.admin.duplicateDeliveries())[route]).toBe(2);
      expect(await server.admin.duplicateIds(route)).toEqual({
        [a.id as string]: 1,
        [b.id as string]: 1,
      });
    },
  );

  // Two phones of the vehicle (the old one still sending) posting the same records at once, each
  // batch in its own order: on PostgreSQL the batches run together and must not deadlock.
  it.each(kinds)(
    'takes %s sent by two phones at once, each stored once',
    async (key, route, make, kind) => {
      const phones = [await enrolPhone(server, vehicleId), await enrolPhone(server, vehicleId)];
      const made = Array.from({ length: 40 }, () => make());
      // Even batches sort ids upwards and odd ones downwards, then each keeps 30 of the 40. Even
      // batches thus hold the 30 lowest ids and odd ones the 30 highest: the middle 20 are in all
      // twelve, and together the batches cover all 40.
      const batches = Array.from({ length: 12 }, (_, i) =>
        [...made]
          .sort((a, b) => (String(a.id) < String(b.id) === (i % 2 === 0) ? -1 : 1))
          .slice(0, 30),
      );
      // The parity that picks the order also picks the phone, so the first phone sends the rising
      // batches and the second the falling ones.
      const answers = await Promise.all(
        batches.map((b, i) => send(phones[i % 2] as Phone, route, { [key]: b })),
      );
      // A batch is answered in its own order and in full, whichever batch stored the record first.
      for (const [i, a] of answers.entries()) {
        expect(a).toEqual({
          status: 200,
          json: { accepted: batches[i]?.map((r) => r.id), rejected: [] },
        });
      }
      const sent = new Set(batches.flat().map((r) => r.id));
      expect((await server.admin.storedIds(kind)).sort()).toEqual([...sent].sort());
      // 12 batches of 30 make 360 deliveries of 40 distinct records, so 320 must be counted as
      // repeats. A lost update of the counter under parallel batches would show here.
      expect((await server.admin.duplicateDeliveries())[route]).toBe(12 * 30 - sent.size);
    },
  );

  it('keeps the first version of a record sent again with other content', async () => {
    const phone = await enrolPhone(server, vehicleId);
    const p = position({ latitude: 13.5 });
    await send(phone, 'positions', { positions: [p] });
    // The same id with latitude 14 instead of 13.5. The stored position must stay as it was, so a
    // resend cannot rewrite history.
    await send(phone, 'positions', { positions: [{ ...p, latitude: 14 }] });
    expect((await server.admin.positions(vehicleId)).map((x) => x.latitude)).toEqual([13.5]);
  });

  it('accepts a record already stored by an earlier phone of the same vehicle', async () => {
    const before = await enrolPhone(server, vehicleId);
    const after = await enrolPhone(server, vehicleId);
    const p = position();
    await send(before, 'positions', { positions: [p] });
    // The id must come back as accepted although another device delivered it: for a repeat the
    // vehicle matters, not the phone.
    expect((await send(after, 'positions', { positions: [p] })).json.accepted).toEqual([p.id]);
  });

  // A position is its vehicle's for good (a phone enrolled for another vehicle empties its queue),
  // so its id is unique per vehicle: each vehicle keeps its own. The other kinds are unique by id
  // alone, and an id another vehicle holds is refused.
  it.each(
    kinds.map(
      ([key, route, make, kind]) => [key, route, make, kind, kind === 'positions'] as const,
    ),
  )(
    '%s whose id another vehicle holds: kept per vehicle for positions, refused otherwise',
    async (key, route, make, kind, storedForBoth) => {
      const other = await server.admin.createVehicle({
        registration_number: 'X',
        brand: 'B',
        model: 'M',
      });
      const mine = await enrolPhone(server, vehicleId);
      const theirs = await enrolPhone(server, other.id);
      const r = make();
      // The other vehicle goes first, so it is the holder of the id when `mine` sends the very
      // same record.
      await send(theirs, route, { [key]: [r] });
      const res = await send(mine, route, { [key]: [r] });
      expect(res.json).toEqual(
        storedForBoth
          ? { accepted: [r.id], rejected: [] }
          : { accepted: [], rejected: [{ id: r.id, reason: expect.any(String) }] },
      );
      expect(await server.admin.storedIds(kind, vehicleId)).toEqual(storedForBoth ? [r.id] : []);
      expect(await server.admin.storedIds(kind, other.id)).toEqual([r.id]);
      // Neither outcome is a repeat: a second vehicle's position is a new record, and a refused
      // record is not a delivery of the stored one.
      expect((await server.admin.duplicateDeliveries())[route]).toBe(0);
    },
  );

  // Each row: the batch key, a faulty record, and the field its reason must name.
  const faulty: [string, string, Record<string, unknown>, string][] = [
    ['positions', 'latitude out of range', position({ latitude: 91 }), 'latitude'],
    ['positions', 'longitude as text', position({ longitude: '2.1' }), 'longitude'],
    ['positions', 'bearing 400', position({ bearing: 400 }), 'bearing'],
    ['positions', 'optional key sent as null', position({ speed_kmh: null }), 'speed_kmh'],
    ['positions', 'missing is_mock', position({ is_mock: undefined }), 'is_mock'],
    [
      'positions',
      'local time without Z',
      position({ recorded_at: '2026-12-16T08:15:42.120' }),
      'recorded_at',
    ],
    [
      'positions',
      'impossible date',
      position({ recorded_at: '2026-02-30T08:15:42.120Z' }),
      'recorded_at',
    ],
    ['positions', 'unknown key', position({ altitude: 3 }), 'altitude'],
    ['events', 'battery above 100', event({ battery_pct: 101 }), 'battery_pct'],
    ['events', 'battery with decimals', event({ battery_pct: 50.5 }), 'battery_pct'],
    ['events', 'empty type', event({ type: '' }), 'type'],
    ['events', 'details not an object', event({ details: 'x' }), 'details'],
    ['purchases', 'amount 0', purchase({ amount_fcfa: 0 }), 'amount_fcfa'],
    ['purchases', 'amount 2 000 001', purchase({ amount_fcfa: 2_000_001 }), 'amount_fcfa'],
    ['purchases', 'amount with centimes', purchase({ amount_fcfa: 12.5 }), 'amount_fcfa'],
    ['purchases', 'liters 0', purchase({ liters: 0 }), 'liters'],
    ['purchases', 'liters 1000.5', purchase({ liters: 1000.5 }), 'liters'],
    ['purchases', 'latitude without longitude', purchase({ longitude: undefined }), 'latitude'],
    ['expenses', 'unknown type', expense({ expense_type: 'essence' }), 'expense_type'],
    ['expenses', 'blank description', expense({ description: '   ' }), 'description'],
    ['expenses', 'description of 256', expense({ description: 'a'.repeat(256) }), 'description'],
    ['expenses', 'missing spent_at', expense({ spent_at: undefined }), 'spent_at'],
  ];
  const routeOf: Record<string, string> = {
    positions: 'positions',
    events: 'events',
    purchases: 'fuel-purchases',
    expenses: 'expenses',
  };

  it('rejects each faulty record with a reason naming its field and accepts its neighbours', async () => {
    const phone = await enrolPhone(server, vehicleId);
    for (const [key, name, record, fieldName] of faulty) {
      // The round trip through JSON drops keys set to undefined, so "missing is_mock" has no such
      // key at all, while a null stays null and is refused as such.
      const clean = JSON.parse(JSON.stringify(record)) as Record<string, unknown>;
      // The cast only quiets the type checker: at run time `key` may be any of the four, and it
      // selects the matching maker.
      const good = { positions: position, events: event, purchases: purchase, expenses: expense }[
        key as 'positions'
      ]();
      const { status, json } = await send(phone, routeOf[key]!, { [key]: [good, clean] });
      // A faulty record does not fail its batch: the status stays 200 and the fault is told in
      // `rejected`.
      expect([name, status]).toEqual([name, 200]);
      expect([name, json.accepted]).toEqual([name, [good.id]]);
      const rejected = json.rejected as { id: string; reason: string }[];
      expect([name, rejected.map((r) => r.id)]).toEqual([name, [record.id]]);
      expect([name, rejected[0]!.reason.startsWith(fieldName)]).toEqual([name, true]);
    }
  });

  it('accepts the boundary values the phone may send', async () => {
    const phone = await enrolPhone(server, vehicleId);
    // Both ends of the bearing range, 0 and 360, are allowed although they point the same way. The
    // second row has a time with six decimals instead of three.
    const ok = [
      position({ bearing: 0, speed_kmh: 0 }),
      position({ bearing: 360, recorded_at: '2026-12-16T08:15:42.123456Z' }),
    ];
    expect((await send(phone, 'positions', { positions: ok })).json.rejected).toEqual([]);
    // The first purchase sits on both upper limits. The second leaves out latitude and longitude
    // together, which is allowed, whereas one without the other is refused in the table above.
    const purchases = [
      purchase({ amount_fcfa: 2_000_000, liters: 1000 }),
      purchase({ liters: undefined, latitude: undefined, longitude: undefined }),
    ];
    expect(
      (await send(phone, 'fuel-purchases', { purchases: JSON.parse(JSON.stringify(purchases)) }))
        .json.rejected,
    ).toEqual([]);
    // Battery, charging and GPS state are all left out, and `details` is an object, the one shape
    // accepted for it.
    const details = event({
      type: 'app_updated',
      details: { from: '1.3.0+11', to: '1.4.0+12' },
      battery_pct: undefined,
      charging: undefined,
      gps_enabled: undefined,
    });
    expect(
      (await send(phone, 'events', { events: [JSON.parse(JSON.stringify(details))] })).json
        .rejected,
    ).toEqual([]);
  });

  it('gives rejections without id for records that are not objects or carry no text id', async () => {
    const phone = await enrolPhone(server, vehicleId);
    // The third record is otherwise valid, but its id is a number, so it cannot be named in the
    // answer either.
    const { json } = await send(phone, 'positions', { positions: [5, null, position({ id: 7 })] });
    expect(json.accepted).toEqual([]);
    // Tests for the key itself: a rejection must have no `id` at all, not one holding null.
    expect((json.rejected as object[]).map((r) => 'id' in r)).toEqual([false, false, false]);
  });

  it('refuses a batch body without its list, with an empty list or over 500 records', async () => {
    const phone = await enrolPhone(server, vehicleId);
    // Among these, a valid list under another route's key, a single record where a list belongs, a
    // bare list as the whole body, and 501 records, one over the limit.
    const bodies = [
      {},
      { positions: [] },
      { events: [event()] },
      { positions: position() },
      { positions: Array.from({ length: 501 }, () => position()) },
      [position()],
    ];
    for (const body of bodies) {
      const res = await send(phone, 'positions', body);
      expect(res.status).toBe(422);
      expect(res.json.detail).toMatch(/positions/);
    }
    const full = Array.from({ length: 500 }, () => position());
    // Exactly 500 is still accepted, which fixes the limit as inclusive.
    expect((await send(phone, 'positions', { positions: full })).json.accepted).toHaveLength(500);
  });

  it('refuses batches of a revoked phone with 401 and stores nothing', async () => {
    const phone = await enrolPhone(server, vehicleId);
    await server.admin.revokeDevice(phone.deviceId);
    const res = await send(phone, 'events', { events: [event()] });
    expect(res.status).toBe(401);
    expect(await server.admin.storedIds('events')).toEqual([]);
  });
});

describe('photo upload', () => {
  let phone: Phone;
  let fuelId: string;
  let expenseId: string;
  // Runs after the outer hook, so the server and vehicle are ready. Both declarations are stored
  // first because a photo is refused unless its declaration exists for the vehicle.
  beforeEach(async () => {
    phone = await enrolPhone(server, vehicleId);
    const p = purchase();
    const e = expense();
    await send(phone, 'fuel-purchases', { purchases: [p] });
    await send(phone, 'expenses', { expenses: [e] });
    fuelId = p.id as string;
    expenseId = e.id as string;
  });

  it('stores a photo once, answering a repeat by its client_id with success', async () => {
    const clientId = randomUUID();
    const fields = {
      client_id: clientId,
      purchase_id: fuelId,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    };
    // 201 for the first upload, then 200 with `duplicate` for the same `client_id`: a phone that
    // missed the first answer can send again and still get a success.
    expect((await uploadPhoto(server, phone, fields)).status).toBe(201);
    const again = await uploadPhoto(server, phone, fields);
    expect(again.status).toBe(200);
    expect(again.json.duplicate).toBe(true);
    expect((await server.admin.duplicateDeliveries()).photos).toBe(1);
    // `purchase_id` carries the expense's id here: the field names the declaration whatever the
    // resource. The kind changes with it, as `recu` belongs to expenses only.
    const receipt = {
      client_id: randomUUID(),
      purchase_id: expenseId,
      kind: 'recu',
      resource: 'driver_expense',
      bytes: JPEG_BYTES,
    };
    expect((await uploadPhoto(server, phone, receipt)).status).toBe(201);
  });

  it('refuses bad photos with a 4xx detail', async () => {
    const base = {
      client_id: randomUUID(),
      purchase_id: fuelId,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    };
    // Each row changes one thing in a valid upload. The oversized file keeps its JPEG start and is
    // padded with 9 MiB of zeros, so its size is refused and not its format. Names such as
    // `toString` exist on every plain object and must not pass for a known resource.
    const cases: [string, PhotoFields, number][] = [
      ['not a JPEG', { bytes: Buffer.from('GIF89a not a jpeg') }, 422],
      ['announced as PNG', { contentType: 'image/png' }, 415],
      ['no file', { bytes: undefined }, 422],
      ['client_id not a UUID', { client_id: 'abc' }, 422],
      ['unknown resource', { resource: 'vehicle' }, 422],
      ...['__proto__', 'constructor', 'toString'].map((resource): [string, PhotoFields, number] => [
        `resource ${resource}`,
        { resource },
        422,
      ]),
      ['kind of the other resource', { kind: 'recu' }, 422],
      ['unknown declaration', { purchase_id: randomUUID() }, 422],
      ['fuel photo on an expense', { purchase_id: expenseId }, 422],
      [
        'over the size limit',
        { bytes: Buffer.concat([JPEG_BYTES, Buffer.alloc(9 * 1024 * 1024)]) },
        413,
      ],
    ];
    for (const [name, change, status] of cases) {
      // The order of the spreads matters: each case gets a new `client_id`, so none is taken for a
      // repeat, and `change` comes last so that the row with `abc` can still replace it.
      const res = await uploadPhoto(server, phone, { ...base, client_id: randomUUID(), ...change });
      expect([name, res.status]).toEqual([name, status]);
      expect([name, typeof res.json.detail]).toEqual([name, 'string']);
    }
  });

  it("refuses a photo for another vehicle's declaration", async () => {
    const other = await server.admin.createVehicle({
      registration_number: 'X',
      brand: 'B',
      model: 'M',
    });
    // This phone has a valid token, so what is refused is the pairing of its vehicle with a
    // declaration of the seeded one.
    const intruder = await enrolPhone(server, other.id);
    const res = await uploadPhoto(server, intruder, {
      client_id: randomUUID(),
      purchase_id: fuelId,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    });
    expect(res.status).toBe(422);
  });

  it('answers 401 to a revoked phone', async () => {
    await server.admin.revokeDevice(phone.deviceId);
    const res = await uploadPhoto(server, phone, {
      client_id: randomUUID(),
      purchase_id: fuelId,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    });
    expect(res.status).toBe(401);
  });
});
