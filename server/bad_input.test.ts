/*
 * Sends broken, mistyped and extreme input to a running server and checks that it is refused with
 * a 4xx or, inside a valid batch, record by record. One server and one enrolled phone are started
 * once and shared by both suites, so whatever a test stores or changes stays for the next. The
 * first suite mostly sends hand-made bodies through raw(); the second fixes the server's clock and
 * sends batches of one record each, built by the helpers, to test the bounds of single fields.
 */
import {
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
} from './test_support';

let server: TestServer;
let phone: Phone;

beforeAll(async () => {
  server = await startTestServer();
  // A phone is enrolled on a vehicle, so the demo fleet has to be seeded first. Its vehicleId is
  // used again below to create further enrolment codes.
  phone = await enrolPhone(server, (await server.admin.seedDemoFleet()).vehicle.id);
});
afterAll(() => server.stop());

/**
 * Sends the body exactly as given, with no JSON encoding and no check, which is what lets a test
 * send a cut-off or mistyped body. The caller passes the content type and the credentials itself.
 */
async function raw(
  path: string,
  body: string | Buffer | undefined,
  headers: Record<string, string>,
  method = 'POST',
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The bytes of a Buffer are copied unchanged, so invalid UTF-8 reaches the server as written
  // instead of being repaired by a conversion to a string.
  const payload = typeof body === 'string' || body === undefined ? body : new Uint8Array(body);
  const res = await fetch(server.url + path, { method, headers, body: payload });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // An answer that is not JSON is kept as text instead of throwing here. It then has no detail,
    // so the check on detail fails rather than the parsing.
    json = { unparsed: text };
  }
  return { status: res.status, json };
}

const JSON_ROUTES = [
  '/api/v1/devices/enroll',
  '/api/v1/devices/positions',
  '/api/v1/devices/events',
  '/api/v1/devices/fuel-purchases',
  '/api/v1/devices/expenses',
];

/** An event whose details nest deeper than any stack would go. */
function deeplyNestedEvent(depth: number): string {
  // The nesting is made by text replacement, since building and serialising such an object could
  // itself exhaust the stack. A depth of 2 turns {"a":0} into {"a":{"a":1}}. The replacement
  // relies on details being serialised as exactly {"a":0}.
  const e = JSON.stringify(event({ details: { a: 0 } }));
  return e.replace('{"a":0}', '{"a":'.repeat(depth) + '1' + '}'.repeat(depth));
}

describe('bad input gets a 4xx with a detail, never a 500', () => {
  const json = { 'content-type': 'application/json' };
  // Each row is a name, a body and its headers, and every row is sent to every route above: 9
  // cases on 5 routes make 45 requests. The bytes 0xff and 0xfe in the last row can occur nowhere
  // in valid UTF-8.
  const cases: [string, string | Buffer | undefined, Record<string, string>][] = [
    ['malformed JSON', '{"positions": [', json],
    ['JSON that is only a string', '"positions"', json],
    ['JSON null', 'null', json],
    ['empty JSON body', '', json],
    ['a prototype key', '{"__proto__": {"x": 1}, "positions": []}', json],
    ['plain text', 'positions', { 'content-type': 'text/plain' }],
    ['no content type', 'x', {}],
    ['oversized body', Buffer.alloc(5 * 1024 * 1024, 0x20), json],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]), json],
  ];

  it.each(JSON_ROUTES)('%s', async (path) => {
    for (const [name, body, headers] of cases) {
      const res = await raw(path, body, { ...headers, ...deviceAuth(phone) });
      // The name is compared along with the result so that a failure inside the loop shows which
      // case it was.
      expect([name, res.status >= 400 && res.status < 500]).toEqual([name, true]);
      expect([name, typeof res.json.detail]).toEqual([name, 'string']);
    }
  });

  it('enrolment with values of the wrong type', async () => {
    // The first four bodies have one faulty value each, so no other field can explain the refusal;
    // the last is an array where an object is expected.
    const bodies = [
      { code: 'ABCD-EFGH', device_label: 5, app_version: '1' },
      { code: 'ABCD-EFGH', device_label: 'A', app_version: null },
      { code: ['ABCD-EFGH'], device_label: 'A', app_version: '1' },
      { code: 'ABCD-EFGH', device_label: 'x'.repeat(201), app_version: '1' },
      [],
    ];
    for (const body of bodies) {
      const res = await raw('/api/v1/devices/enroll', JSON.stringify(body), {
        'content-type': 'application/json',
      });
      expect(res.status).toBe(400);
      expect(typeof res.json.detail).toBe('string');
    }
  });

  it('batches whose records are of the wrong type are answered per record', async () => {
    const records = [
      event({ battery_pct: '80' }),
      event({ charging: 'oui' }),
      event({ occurred_at: 12 }),
      event({ id: ['x'] }),
    ];
    const res = await raw('/api/v1/devices/events', JSON.stringify({ events: records }), {
      'content-type': 'application/json',
      ...deviceAuth(phone),
    });
    // The envelope is a valid batch, so the request itself succeeds and each of the four records
    // is refused on its own.
    expect(res.status).toBe(200);
    expect(res.json.accepted).toEqual([]);
    expect((res.json.rejected as unknown[]).length).toBe(4);
    // Sent as ready-made text for the same reason it was built as text. The depth must end as an
    // ordinary refusal of the record, with a reason that begins with details, and not as a failed
    // request.
    const deep = await raw('/api/v1/devices/events', `{"events":[${deeplyNestedEvent(20000)}]}`, {
      'content-type': 'application/json',
      ...deviceAuth(phone),
    });
    expect(deep.status).toBe(200);
    expect((deep.json.rejected as { reason: string }[])[0]?.reason).toMatch(/^details/);
  });

  it('photos sent as JSON or as a broken multipart form', async () => {
    // The truncated form opens a part for client_id but ends without the closing --b-- line, as an
    // upload cut off midway would.
    const cases: [string, string, Record<string, string>][] = [
      ['JSON', '{"client_id": "x"}', { 'content-type': 'application/json' }],
      ['multipart without boundary', 'abc', { 'content-type': 'multipart/form-data' }],
      [
        'truncated multipart',
        '--b\r\ncontent-disposition: form-data; name="client_id"\r\n\r\nabc',
        { 'content-type': 'multipart/form-data; boundary=b' },
      ],
    ];
    for (const [name, body, headers] of cases) {
      const res = await raw('/api/v1/devices/photos', body, { ...headers, ...deviceAuth(phone) });
      expect([name, res.status >= 400 && res.status < 500]).toEqual([name, true]);
      expect([name, typeof res.json.detail]).toEqual([name, 'string']);
    }
  });

  it('history with a repeated or missing start, and unknown routes', async () => {
    // The three queries give start twice, under the name start[], and not at all. Each must end in
    // a 400 and not reach the history with an array or undefined as its start.
    for (const query of ['start=2026-12-16&start=2026-12-17', 'start[]=2026-12-16', '']) {
      const res = await getJson(`${server.url}/api/v1/devices/history?${query}`, deviceAuth(phone));
      expect([query, res.status]).toEqual([query, 400]);
    }
    // Sent without credentials: an unknown path is a 404 with a detail even for a caller who is
    // not identified.
    const unknown = await getJson(`${server.url}/api/v1/devices/rien`);
    expect(unknown.status).toBe(404);
    expect(typeof unknown.json.detail).toBe('string');
  });

  it('owner forms that are oversized or malformed', async () => {
    // The body is 100,009 bytes long, and the status must be exactly 413, so it is the size that
    // is refused and not the password.
    const big = await raw('/vehicules/connexion', 'password=' + 'a'.repeat(100_000), {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(big.status).toBe(413);
    // None of these percent signs is followed by two hex digits, so the body is not valid form
    // encoding. Any 4xx will do here.
    const odd = await raw('/vehicules/connexion', '%%%=%', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(odd.status >= 400 && odd.status < 500).toBe(true);
  });

  // Belongs to this suite and not to the whole file, so it runs before the next suite moves the
  // clock and before the server is stopped.
  afterAll(async () => {
    // Still standing and answering after all of the above.
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(200);
  });
});

describe('values no phone sends are refused per record with the faulty field', () => {
  // The server's clock, fixed: the accepted times are bounded by it.
  const NOW = Date.UTC(2026, 11, 16, 12, 0, 0);
  const HOUR = 3600_000;
  // For example, NOW + 25 h gives 2026-12-17T13:00:00.000Z, one hour past the latest time taken,
  // while NOW + 23 h gives 11:00 that day and is accepted.
  const at = (ms: number) => new Date(ms).toISOString();
  // Runs after the file's own beforeAll, so the server exists by then. The case table below is
  // built earlier, while tests are being collected, and can therefore use NOW but neither server
  // nor phone.
  beforeAll(() => server.setTime(NOW));

  // The keys are the names of the lists in the request body, the values the last part of the path.
  // They differ only for purchases.
  const ROUTE = {
    positions: 'positions',
    events: 'events',
    purchases: 'fuel-purchases',
    expenses: 'expenses',
  };
  // [case, kind, record, the refused field or null when the record is taken]
  const cases: [string, keyof typeof ROUTE, Record<string, unknown>, string | null][] = [
    [
      'a fix of year 0000',
      'positions',
      position({ recorded_at: '0000-01-01T00:00:00Z' }),
      'recorded_at',
    ],
    [
      'a fix just before 2000',
      'positions',
      position({ recorded_at: '1999-12-31T23:59:59.999Z' }),
      'recorded_at',
    ],
    [
      'a fix at the start of 2000',
      'positions',
      position({ recorded_at: '2000-01-01T00:00:00Z' }),
      null,
    ],
    [
      'a fix of the last possible JS year',
      'positions',
      position({ recorded_at: '+275760-09-13T00:00:00.000Z' }),
      'recorded_at',
    ],
    [
      'a fix of year 9999',
      'positions',
      position({ recorded_at: '9999-12-31T23:59:59Z' }),
      'recorded_at',
    ],
    [
      'a fix 23 h ahead of the server',
      'positions',
      position({ recorded_at: at(NOW + 23 * HOUR) }),
      null,
    ],
    [
      'a fix 25 h ahead of the server',
      'positions',
      position({ recorded_at: at(NOW + 25 * HOUR) }),
      'recorded_at',
    ],
    ['an event 25 h ahead', 'events', event({ occurred_at: at(NOW + 25 * HOUR) }), 'occurred_at'],
    // A phone whose clock runs ahead: kept, and not counted in the history.
    [
      'a purchase a month ahead',
      'purchases',
      purchase({ purchased_at: at(NOW + 30 * 24 * HOUR) }),
      null,
    ],
    [
      'a purchase two years ahead',
      'purchases',
      purchase({ purchased_at: at(NOW + 730 * 24 * HOUR) }),
      'purchased_at',
    ],
    [
      'an expense of year 0000',
      'expenses',
      expense({ spent_at: '0000-06-01T00:00:00Z' }),
      'spent_at',
    ],
    ['a NUL in an event type', 'events', event({ type: 'status\u0000' }), 'type'],
    [
      'a lone high surrogate in a description',
      'expenses',
      expense({ description: 'pneu \ud800' }),
      'description',
    ],
    [
      'a lone low surrogate in a description',
      'expenses',
      expense({ description: '\udc00 pneu' }),
      'description',
    ],
    ['an emoji, a whole surrogate pair', 'expenses', expense({ description: 'pneu 🛞' }), null],
    ['a NUL deep in details', 'events', event({ details: { a: [{ b: 'x\u0000y' }] } }), 'details'],
    ['a lone surrogate as a details key', 'events', event({ details: { '\ud83d': 1 } }), 'details'],
  ];

  it.each(cases)('%s', async (_name, kind, record, field) => {
    const res = await postJson(
      `${server.url}/api/v1/devices/${ROUTE[kind]}`,
      { [kind]: [record] },
      deviceAuth(phone),
    );
    // A refused record still gets a 200: the outcome is read from the two lists, not from the
    // status.
    expect(res.status).toBe(200);
    if (field === null) {
      expect(res.json).toEqual({ accepted: [record.id], rejected: [] });
    } else {
      const rejected = res.json.rejected as { id: string; reason: string }[];
      expect(rejected).toHaveLength(1);
      expect(rejected[0]?.id).toBe(record.id);
      // The reason opens with the top-level field, even when the fault lies deeper: the NUL inside
      // details.a[0].b is reported under details.
      expect(rejected[0]?.reason.startsWith(`${field} : `)).toBe(true);
    }
  });

  it('the refusal of a time says which times are taken', async () => {
    const late = position({ recorded_at: at(NOW + 25 * HOUR) });
    const res = await postJson(
      `${server.url}/api/v1/devices/positions`,
      { positions: [late] },
      deviceAuth(phone),
    );
    // The upper bound is the fixed clock plus 24 h, shown to the minute: noon on the 16th gives
    // noon on the 17th. The lower one is the start of 2000.
    expect((res.json.rejected as { reason: string }[])[0]?.reason).toBe(
      'recorded_at : heure du 2000-01-01T00:00Z au 2026-12-17T12:00Z attendue',
    );
  });

  it('enrolment with a NUL or a lone surrogate in its texts', async () => {
    for (const [label, version] of [
      ['TECNO\u0000', '1.4.0'],
      ['TECNO', '1.4\udfff'],
    ]) {
      // A new code for each attempt, so that the refusal comes from the text under test and not
      // from a code already used.
      const code = await server.admin.createEnrolmentCode(phone.vehicleId);
      const res = await postJson(`${server.url}/api/v1/devices/enroll`, {
        code,
        device_label: label,
        app_version: version,
      });
      expect([label, res.status]).toEqual([label, 400]);
      expect(typeof res.json.detail).toBe('string');
    }
  });
});
