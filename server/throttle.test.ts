/*
 * Tests the back-off on failed enrolment codes and owner passwords, first through HTTP answers and
 * then on FailureThrottle directly. The HTTP tests go through send, which picks the source
 * address, because failures are counted per address; enrol and signIn build the two kinds of
 * attempt on top of it. They pass the waits by moving the server's clock with advance, not by
 * sleeping. The direct tests bring a clock of their own but keep their counts in the running
 * server's throttle store, so they need the server too.
 */
import { request } from 'node:http';

import { ENROLMENT_BACKOFF, FailureThrottle, SIGN_IN_BACKOFF, frenchWait } from './throttle';
import { type TestServer, startTestServer } from './test_support';

const PASSWORD = 'mot-de-passe-de-test-42';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ ownerPassword: PASSWORD });
});
afterEach(() => server.stop());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request leaving from a chosen loopback address (the whole of 127/8 is loopback). */
function send(
  from: string,
  method: string,
  path: string,
  body?: { type: string; text: string },
  cookie = '',
): Promise<Answer> {
  // Node's request is used because it accepts localAddress, which fetch has no standard option
  // for.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method,
        path,
        headers: { cookie, ...(body ? { 'content-type': body.type } : {}) },
        timeout: 10_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Node's timeout event only reports the silence and leaves the socket open. Destroying the
    // request with an error raises the error event, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
    req.end(body?.text);
  });
}

const enrol = async (from: string, code: string) => {
  const a = await send(from, 'POST', '/api/v1/devices/enroll', {
    type: 'application/json',
    text: JSON.stringify({ code, device_label: 'itel A70', app_version: '1.4.0' }),
  });
  return { ...a, json: JSON.parse(a.text) as Record<string, unknown> };
};

describe('enrolment attempts', () => {
  it('let a garage enrol many phones at once, then back off an address that guesses', async () => {
    const vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
    // Thirty successes in a row from one address: if successes counted like failures, the eleventh
    // would already leave the address waiting.
    for (let i = 0; i < 3 * ENROLMENT_BACKOFF.freeFailures; i++) {
      expect(
        (await enrol('127.0.0.2', await server.admin.createEnrolmentCode(vehicleId))).status,
      ).toBe(200);
    }
    for (let i = 0; i < ENROLMENT_BACKOFF.freeFailures; i++) {
      expect((await enrol('127.0.0.2', 'AAAA-AAAA')).status).toBe(404); // honest typos: no wait
    }
    // The eleventh failure is the first beyond the ten free ones, so it starts a wait of 1000 ms.
    await enrol('127.0.0.2', 'AAAA-AAAA');
    const code = await server.admin.createEnrolmentCode(vehicleId);
    const refused = await enrol('127.0.0.2', code); // not even looked at while the address waits
    expect(refused.status).toBe(429);
    expect(refused.json.detail).toBe(
      'Trop de codes refusés depuis ce réseau : réessayez dans 1 seconde',
    );
    expect(refused.headers['retry-after']).toBe('1');
    expect(
      (await enrol('127.0.0.3', await server.admin.createEnrolmentCode(vehicleId))).status,
    ).toBe(200);
    server.advance(1000);
    // Twelve failures give one doubling, 1000 * 2 = 2000 ms. The attempt refused with 429 added
    // nothing to the count; had it counted, the wait would be longer than 2 seconds.
    await enrol('127.0.0.2', 'AAAA-AAAA'); // a failure more: twice as long
    expect((await enrol('127.0.0.2', code)).json.detail).toMatch(/réessayez dans 2 secondes$/);
    server.advance(2000);
    expect((await enrol('127.0.0.2', code)).status).toBe(200); // the code was never spent
  });

  it('back off a vehicle whose spent codes are tried from many addresses', async () => {
    const vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
    const other = (
      await server.admin.createVehicle({
        registration_number: '8B-1111-NE',
        brand: 'Toyota',
        model: 'Yaris',
      })
    ).id;
    const spent = await server.admin.createEnrolmentCode(vehicleId);
    expect((await enrol('127.0.0.2', spent)).status).toBe(200);
    for (let i = 0; i <= ENROLMENT_BACKOFF.freeFailures; i++) {
      expect((await enrol(`127.0.1.${i + 1}`, spent)).status).toBe(409);
    }
    const fresh = await enrol('127.0.2.1', await server.admin.createEnrolmentCode(vehicleId));
    expect([fresh.status, fresh.json.detail]).toEqual([
      429,
      'Trop de codes refusés pour ce véhicule : réessayez dans 1 seconde',
    ]);
    // The same address gets through for another vehicle, which shows that the refusal above came
    // from the vehicle's count.
    expect((await enrol('127.0.2.1', await server.admin.createEnrolmentCode(other))).status).toBe(
      200,
    );
  });

  it('leave malformed requests to their own refusal', async () => {
    // Thirty malformed codes, all answered 400: if they counted as failures, the address would be
    // answered 429 from the twelfth on.
    for (let i = 0; i < 3 * ENROLMENT_BACKOFF.freeFailures; i++) {
      expect((await enrol('127.0.0.2', 'K7QM')).status).toBe(400);
    }
    const code = await server.admin.createEnrolmentCode(
      (await server.admin.seedDemoFleet()).vehicle.id,
    );
    expect((await enrol('127.0.0.2', code)).status).toBe(200);
  });
});

describe('owner sign-in', () => {
  async function signIn(from: string, password: string): Promise<Answer> {
    const page = await send(from, 'GET', '/vehicules/connexion');
    // Node gives set-cookie as an array; turning it into a string and cutting at the first
    // semicolon leaves the first cookie's name=value pair, sent back with the form token from the
    // same page.
    const cookie = String(page.headers['set-cookie']).split(';')[0] as string;
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] as string;
    return send(
      from,
      'POST',
      '/vehicules/connexion',
      {
        type: 'application/x-www-form-urlencoded',
        text: new URLSearchParams({ _csrf: csrf, password }).toString(),
      },
      cookie,
    );
  }

  it('backs off an address after a few wrong passwords, with a French message', async () => {
    for (let i = 0; i < SIGN_IN_BACKOFF.freeFailures; i++) {
      expect((await signIn('127.0.0.2', 'faux')).status).toBe(401);
    }
    // The sixth failure is still answered 401, since the wait it starts applies only to the next
    // attempt. That one is refused even with the right password.
    expect((await signIn('127.0.0.2', 'faux')).status).toBe(401);
    const locked = await signIn('127.0.0.2', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Trop d’essais : réessayez dans 1 seconde.');
    expect(locked.headers['retry-after']).toBe('1');
    expect((await signIn('127.0.0.3', PASSWORD)).status).toBe(303);
    server.advance(1000);
    expect((await signIn('127.0.0.2', PASSWORD)).status).toBe(303);
    // Signed in: earlier mistakes are forgotten.
    expect((await signIn('127.0.0.2', 'faux')).status).toBe(401);
    // The failure just before counts as the first again, so there is no wait. Without the reset it
    // would be the seventh and hold this sign-in back for 2 seconds.
    expect((await signIn('127.0.0.2', PASSWORD)).status).toBe(303);
  });
});

describe('FailureThrottle', () => {
  // Small limits keep the loops short: the third failure starts a wait, and a fourth key exceeds
  // the store's bound.
  const policy = { ...SIGN_IN_BACKOFF, freeFailures: 2, maxDelayMs: 8000, maxKeys: 3 };

  it('doubles the wait up to its ceiling and forgets a quiet key', async () => {
    let now = 0;
    const t = new FailureThrottle(policy, () => now, server.store.throttles, 'essai');
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      await t.failed('a');
      waits.push(await t.waitMs('a'));
    }
    // Failures 1 and 2 are free; 3 to 6 wait 1000, 2000, 4000 and 8000 ms. The seventh would give
    // 16000 and is held at the 8000 ceiling. The clock stands still, so each value is the full
    // delay.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000, 8000]);
    now += 3000;
    expect(await t.waitMs('a')).toBe(5000);
    now += policy.forgetAfterMs;
    expect(await t.waitMs('a')).toBe(0);
    // The zero above would also follow from the 8000 ms having run out. This new failure tells the
    // cases apart: a remembered count would reach eight and wait 8000 ms, a fresh one is a free
    // first failure.
    await t.failed('a'); // counted afresh
    expect(await t.waitMs('a')).toBe(0);
  });

  it('remembers a bounded number of keys, dropping the stalest', async () => {
    let now = 0;
    const t = new FailureThrottle(policy, () => now, server.store.throttles, 'essai');
    for (const key of ['a', 'b', 'c', 'd']) {
      for (let i = 0; i < 3; i++) await t.failed(key);
      // Gives each key a distinct last failure, 0 to 3 ms, so that 'a' is plainly the stalest.
      now += 1;
    }
    expect(await t.size()).toBe(3);
    const waiting = [];
    for (const k of ['a', 'b', 'c', 'd']) waiting.push((await t.waitMs(k)) > 0);
    // At 4 ms 'a' would still have 996 ms to wait if it were remembered, so its false means it was
    // dropped, not that its wait ran out.
    expect(waiting).toEqual([false, true, true, true]);
  });

  it('counts the failures of one kind apart from another’s', async () => {
    const now = 0;
    const signIn = new FailureThrottle(policy, () => now, server.store.throttles, 'connexion');
    const codes = new FailureThrottle(policy, () => now, server.store.throttles, 'codes');
    // Both throttles share one store and are asked about the same key; only the scope keeps their
    // counts apart.
    for (let i = 0; i < 3; i++) await signIn.failed('127.0.0.9');
    expect([await signIn.waitMs('127.0.0.9'), await codes.waitMs('127.0.0.9')]).toEqual([1000, 0]);
  });

  // Waits round up, so the message never promises a shorter wait than the real one: 1500 ms reads
  // as 2 seconds, and 61 seconds as 2 minutes.
  it.each([
    [1, '1 seconde'],
    [1500, '2 secondes'],
    [59_000, '59 secondes'],
    [60_000, '1 minute'],
    [61_000, '2 minutes'],
  ])('says a wait of %d ms as « %s »', (ms, text) => {
    expect(frenchWait(ms)).toBe(text);
  });
});
