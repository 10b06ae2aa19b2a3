/*
 * Exercises the owner's web pages over real HTTP against a server started before each test. A
 * small cookie-keeping client loads a page, takes its form token and posts with it. The tests then
 * check the status, the redirect and the page text, and often look again through the phones' JSON
 * API, the database or the disk to see what was really recorded. The running server is the one
 * piece of state shared by the hooks and helpers; tests that need other settings start a second
 * server and stop it themselves. Where the clock matters, it is set before the sign-in, because
 * sessions are dated by the server's clock.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import QRCode from 'qrcode';

import { niameyDay } from './niamey';
import { APP_JS } from './owner/assets';
import { AMOUNT_MESSAGE, UNSTORABLE_IN_FORM } from './owner/forms';
import { fcfa } from './owner/html';
import { WEB_VIEW_JS } from './owner/web_view_script';
import { EXPENSE_TYPES } from './records';
import {
  JPEG_BYTES,
  type TestServer,
  deviceAuth,
  enrolPhone,
  event,
  getJson,
  position,
  postJson,
  purchase,
  startTestServer,
  uploadPhoto,
} from './test_support';

/**
 * The server is started with this value and Browser.signIn types it by default, so a plain
 * signIn() succeeds on the shared server.
 */
const PASSWORD = 'mot-de-passe-de-test-42';
/**
 * The clock of the tests that read a day, a week or an age: a Wednesday, 10:00 in Niamey, so that
 * the hour before it is the same day, week and month whatever the hour the tests run at.
 */
const WEDNESDAY = Date.parse('2026-12-16T09:00:00Z');
/**
 * Reassigned before each test, so helpers such as codesOf must read it when they are called and
 * never keep a copy. A server that a test starts for itself is not held here.
 */
let server: TestServer;

// Being at file level, this hook runs before the beforeEach of a describe block, which can
// therefore already use server.url and sign in.
beforeEach(async () => {
  server = await startTestServer({ ownerPassword: PASSWORD });
});
// Returning the promise makes the runner wait for the server to stop before the next test starts
// one.
afterEach(() => server.stop());

/** A browser reduced to what the owner's pages need: one cookie, forms, no redirects followed. */
class Browser {
  /**
   * The name=value pair sent with each request, empty until a response sets one. Tests also write
   * it directly, to present a kept or altered session.
   */
  cookie = '';
  constructor(private readonly origin: string) {}

  /**
   * Keeps what stands before the first semicolon: "a=b; Path=/; HttpOnly" is held as "a=b". Expiry
   * and the other attributes are ignored, so a session ends here only because the server refuses
   * it. A response that sets nothing leaves the held cookie alone.
   */
  private keep(res: Response): void {
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0] as string;
  }

  /**
   * With redirects left unfollowed, a page closed to the visitor shows as its own 303 and
   * location; followed, it would look like a 200 from the sign-in page. The raw response is handed
   * back for its headers only, since its body has already been read as text.
   */
  async get(
    path: string,
  ): Promise<{ status: number; text: string; location: string | null; res: Response }> {
    const res = await fetch(this.origin + path, {
      headers: { cookie: this.cookie },
      redirect: 'manual',
    });
    this.keep(res);
    return {
      status: res.status,
      text: await res.text(),
      location: res.headers.get('location'),
      res,
    };
  }

  /**
   * Adds no form token of its own. Calling it directly is how the tests send a form that lacks
   * one, while submit goes through it with a token.
   */
  async post(
    path: string,
    form: Record<string, string>,
  ): Promise<{ status: number; text: string; location: string | null }> {
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: { cookie: this.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  /** Posts a multipart form (fields, then files) as a browser sends a form with a file input. */
  async postMultipart(
    path: string,
    form: Record<string, string>,
    files: Record<string, { bytes: Buffer; type: string }> = {},
  ): Promise<{ status: number; text: string; location: string | null }> {
    const body = new FormData();
    for (const [k, v] of Object.entries(form)) body.append(k, v);
    // The declared type comes from the caller and is independent of the bytes, so a test can send
    // plain text labelled image/jpeg. The file name is the same whatever the content.
    for (const [k, f] of Object.entries(files))
      body.append(k, new Blob([new Uint8Array(f.bytes)], { type: f.type }), 'recu.jpg');
    // No content-type is given here: fetch writes the multipart one itself, with the boundary that
    // it chose for this body. One set by hand would lack that boundary and the server could not
    // split the parts.
    const res = await fetch(this.origin + path, {
      method: 'POST',
      headers: { cookie: this.cookie },
      body,
      redirect: 'manual',
    });
    this.keep(res);
    return { status: res.status, text: await res.text(), location: res.headers.get('location') };
  }

  /** Posts a form with the token of the page that shows it, as a real form would. */
  async submit(pagePath: string, action: string, form: Record<string, string>) {
    // The page has to be loaded first: the same response may set the cookie that the post then
    // sends along with the token. If the page holds no token, csrfOf throws and nothing is posted.
    const page = await this.get(pagePath);
    // The fields are spread after the token, so a caller that passes its own _csrf replaces the
    // one from the page.
    return this.post(action, { _csrf: csrfOf(page.text), ...form });
  }

  /**
   * Returns the answer without checking it: 303 to the fleet page for the right password, 401 for
   * a wrong one. Callers that ignore the result rely on their next page request to reveal a failed
   * sign-in.
   */
  async signIn(password = PASSWORD) {
    return this.submit('/vehicules/connexion', '/vehicules/connexion', { password });
  }
}

/** Enrolment codes stored for the vehicle, read from the server's database. */
async function codesOf(vehicleId: string): Promise<number> {
  // Counts rows with no condition on their state, so a change in the number means that a code was
  // issued or removed. It asks the shared server only, not one that a test started on the side.
  const row = await server.store.handle.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM enrolment_codes WHERE vehicle_id = ?',
    [vehicleId],
  );
  return row?.n ?? 0;
}

/**
 * Captures the code itself, "AB12-CD34" in "data-code>AB12-CD34<". It has no global flag, so exec
 * starts from the beginning each time and the constant can be reused across pages.
 */
const CODE_SHOWN = /data-code>([A-Z0-9]{4}-[A-Z0-9]{4})</;

/** The registrations the fleet page lists: a plain search of the page also reads its random form token. */
function platesOf(page: string): string[] {
  // Gives the names in page order, still HTML-escaped as the page wrote them, and an empty list
  // when there are none. matchAll needs the global flag and throws without it.
  return [...page.matchAll(/class="plaque"[^>]*>([^<]*)</g)].map((m) => m[1]!);
}

/**
 * Takes the first token on the page and expects the name attribute right before the value.
 * Throwing on a missing token stops the test at the real cause, for example a page that turned
 * into a redirect, instead of at a later 403.
 */
function csrfOf(page: string): string {
  const m = /name="_csrf" value="([^"]+)"/.exec(page);
  if (!m) throw new Error('no form token on the page');
  return m[1] as string;
}

describe('access', () => {
  it('sends visitors without a session to the sign-in page and refuses their forms', async () => {
    // A vehicle that exists, so the refusals below cannot come from an unknown id.
    const v = (await server.admin.seedDemoFleet()).vehicle;
    const visitor = new Browser(server.url);
    // One route of each of the space's plugins: all sit behind the session hook.
    for (const path of [
      '/vehicules',
      `/vehicules/${v.id}`,
      `/vehicules/photos/${randomUUID()}`,
      `/vehicules/${v.id}/releve.csv?periode=semaine`,
      `/vehicules/${v.id}/versements/1/recu`,
    ]) {
      const res = await visitor.get(path);
      // The path is part of the compared value so that a failure inside the loop names the route
      // concerned.
      expect([path, res.status, res.location]).toEqual([path, 303, '/vehicules/connexion']);
    }
    for (const path of [
      '/vehicules/deconnexion',
      `/vehicules/${v.id}/chauffeur`,
      `/vehicules/${v.id}/telephones/${randomUUID()}/desactiver`,
      `/vehicules/${v.id}/declarations/${randomUUID()}/decision`,
      `/vehicules/${v.id}/accords`,
      `/vehicules/${v.id}/versements/1/supprimer`,
    ]) {
      // These posts carry no token either, yet the answer is 401 and not the 403 that a signed-in
      // owner gets without a token: the session is checked before the token.
      const res = await visitor.post(path, {});
      expect([path, res.status]).toEqual([path, 401]);
    }
    const res = await visitor.post('/vehicules', {
      registration_number: 'X1',
      brand: 'B',
      model: 'M',
    });
    expect(res.status).toBe(401);
    const owner = new Browser(server.url);
    await owner.signIn();
    // The seeded registration alone is listed, which shows that the refused form above created
    // nothing, beyond the status it returned.
    expect(platesOf((await owner.get('/vehicules')).text)).toEqual(['1A-2345-NE']);
    expect(
      (await visitor.post(`/vehicules/${v.id}/versements`, { day: '2026-12-01', amount_fcfa: '5' }))
        .status,
    ).toBe(401);
  });

  it('checks the session on the routed path, however the path is spelled', async () => {
    const v = (await server.admin.seedDemoFleet()).vehicle;
    const phone = await enrolPhone(server, v.id);
    const p = purchase();
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [p] },
      deviceAuth(phone),
    );
    // The photo is really stored. Otherwise an address that slipped past the session check would
    // answer 404 and the test would not be about a picture that can be read. The owner's own
    // request at the end confirms that it is there.
    const photoId = randomUUID();
    const upload = await uploadPhoto(server, phone, {
      client_id: photoId,
      purchase_id: p.id as string,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    });
    expect(upload.status).toBe(201);
    // Taken before the refused posts and compared after them, so that an enrolment code issued
    // despite the 401 would show.
    const codes = await codesOf(v.id);
    const visitor = new Browser(server.url);
    // Each of these routes to an owner handler once decoded or normalised.
    for (const path of [
      '/%76ehicules',
      `/%76ehicules/${v.id}`,
      `/%76ehicules/${v.id}/`,
      `/vehicule%73/${v.id}`,
      `/%76ehicules/photos/${photoId}`,
      `/vehicules/%70hotos/${photoId}`,
      `/vehicules/photos/${photoId}/`,
    ]) {
      // fetch sends the percent escapes as written: "/%76ehicules" leaves unchanged and becomes
      // "/vehicules" only when the server decodes it. A check made on the raw address would not
      // recognise it.
      const res = await visitor.get(path);
      expect([path, res.status, res.location]).toEqual([path, 303, '/vehicules/connexion']);
    }
    for (const path of ['/%76ehicules', `/%76ehicules/${v.id}/enregistrement`]) {
      const res = await visitor.post(path, { registration_number: 'X2', brand: 'B', model: 'M' });
      expect([path, res.status]).toEqual([path, 401]);
    }
    expect(await codesOf(v.id)).toBe(codes);
    const owner = new Browser(server.url);
    await owner.signIn();
    expect(platesOf((await owner.get('/vehicules')).text)).toEqual(['1A-2345-NE']);
    expect((await owner.get(`/vehicules/photos/${photoId}`)).status).toBe(200);
  });

  it('signs in with the configured password only, and signs out', async () => {
    const owner = new Browser(server.url);
    // signIn sends a valid token with the wrong password, so the 401 can only be about the
    // password.
    const wrong = await owner.signIn('kovalora-demo');
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('Mot de passe incorrect');
    // The reverse case: the right password without a token is refused with 403, so the sign-in
    // form is protected like the others.
    const noToken = await owner.post('/vehicules/connexion', { password: PASSWORD });
    expect(noToken.status).toBe(403);
    const ok = await owner.signIn();
    expect([ok.status, ok.location]).toEqual([303, '/vehicules']);
    expect(owner.cookie).toMatch(/^kovalora_session=/);
    expect((await owner.get('/vehicules')).status).toBe(200);
    const out = await owner.submit('/vehicules', '/vehicules/deconnexion', {});
    expect(out.status).toBe(303);
    // The same page gave 200 a moment ago; the redirect shows that the session is over.
    expect((await owner.get('/vehicules')).status).toBe(303);
  });

  it('ends the session on the server at sign-out: the old cookie no longer counts', async () => {
    const owner = new Browser(server.url);
    await owner.signIn();
    const page = await owner.get('/vehicules');
    // Copied before the sign-out, because a response to the sign-out may replace owner.cookie. The
    // token is kept too, so that the replayed form is complete and only the ended session can
    // explain its refusal.
    const kept = { cookie: owner.cookie, csrf: csrfOf(page.text) };
    const other = new Browser(server.url);
    await other.signIn();
    expect((await owner.submit('/vehicules', '/vehicules/deconnexion', {})).status).toBe(303);
    const replay = new Browser(server.url);
    replay.cookie = kept.cookie;
    expect((await replay.get('/vehicules')).status).toBe(303);
    const form = { _csrf: kept.csrf, registration_number: 'APRES-1', brand: 'B', model: 'M' };
    // 401 and not 403: the session is refused before the kept token is even considered.
    expect((await replay.post('/vehicules', form)).status).toBe(401);
    expect((await other.get('/vehicules')).text).not.toContain('APRES-1'); // the other one lives
  });

  it('ends every session when the password changes, and keeps them across a plain restart', async () => {
    // The servers of this test use this folder one after the other, so what a restart keeps can be
    // seen. The test created it and removes it in the finally block.
    const dataDir = mkdtempSync(join(tmpdir(), 'kovalora-sessions-'));
    /** The owner's cookie, shown to a server started afresh on the same data folder. */
    const pageAfterRestart = async (cookie: string, ownerPassword: string) => {
      // Starts, asks and stops within one call, so that two servers are never running on the
      // folder at once.
      const running = await startTestServer({ dataDir, ownerPassword });
      try {
        const owner = new Browser(running.url);
        owner.cookie = cookie;
        const status = (await owner.get('/vehicules')).status;
        // signIn is 0 when the page opened and no sign-in was tried. Otherwise it is the status of
        // signing in with the password just configured: 303 after a change shows that the new
        // password works although the old cookie does not.
        return { status, signIn: status === 200 ? 0 : (await owner.signIn(ownerPassword)).status };
      } finally {
        await running.stop();
      }
    };
    try {
      const first = await startTestServer({ dataDir, ownerPassword: 'ancien-mot-de-passe' });
      const owner = new Browser(first.url);
      await owner.signIn('ancien-mot-de-passe');
      await first.stop();
      // The restart with the same password comes first. It proves that the cookie still counts, so
      // its refusal in the next step can only be due to the new password.
      expect(await pageAfterRestart(owner.cookie, 'ancien-mot-de-passe')).toEqual({
        status: 200,
        signIn: 0,
      });
      expect(await pageAfterRestart(owner.cookie, 'nouveau-mot-de-passe')).toEqual({
        status: 303,
        signIn: 303,
      });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('marks the cookie Secure when served over HTTPS through a trusted proxy', async () => {
    const behindProxy = await startTestServer({ trustProxy: true });
    try {
      // A bare fetch with no cookie, so that the sign-in page has to set a new one. The headers
      // play the part of the proxy in front of the server.
      const cookieFor = async (url: string, headers: Record<string, string>) =>
        (await fetch(`${url}/vehicules/connexion`, { headers })).headers.get('set-cookie') ?? '';
      const https = { 'x-forwarded-proto': 'https' };
      // Accepts the attribute at the end of the header or before another one, but not a longer
      // word that starts with it.
      expect(await cookieFor(behindProxy.url, https)).toMatch(/; Secure(;|$)/);
      expect(await cookieFor(behindProxy.url, {})).not.toContain('Secure');
      expect(await cookieFor(server.url, https)).not.toContain('Secure'); // no proxy to trust
    } finally {
      await behindProxy.stop();
    }
  });

  it('refuses a tampered or expired session cookie', async () => {
    const owner = new Browser(server.url);
    await owner.signIn();
    // The cookie reads name=payload.mac, and the payload is JSON in base64url, an alphabet that
    // has neither "=" nor ".", so the two splits cut in the right places.
    const [name, value] = owner.cookie.split('=') as [string, string];
    const [payload, mac] = value.split('.') as [string, string];
    // Keeps each field of the real payload and only moves the expiry about eleven days ahead (1e9
    // ms). The old mac is then attached to it, so the mismatch between the two is the one thing
    // wrong with this cookie.
    const forged = Buffer.from(
      JSON.stringify({
        ...JSON.parse(Buffer.from(payload, 'base64url').toString()),
        exp: Date.now() + 1e9,
      }),
    ).toString('base64url');
    const intruder = new Browser(server.url);
    intruder.cookie = `${name}=${forged}.${mac}`;
    expect((await intruder.get('/vehicules')).status).toBe(303);
    // One millisecond past twelve hours: 12 × 3600 × 1000 = 43,200,000 ms, plus 1. The genuine
    // cookie, unchanged, is refused from then on.
    server.advance(12 * 3600 * 1000 + 1);
    expect((await owner.get('/vehicules')).status).toBe(303);
  });

  it('refuses a form without the session’s token', async () => {
    const owner = new Browser(server.url);
    await owner.signIn();
    // The undefined case leaves the field out altogether and the other one sends a wrong value.
    // Both must give 403, and the fleet page afterwards shows that neither created a vehicle.
    for (const token of [undefined, 'faux-jeton']) {
      const form: Record<string, string> = {
        registration_number: 'CSRF-1',
        brand: 'B',
        model: 'M',
      };
      if (token) form._csrf = token;
      expect((await owner.post('/vehicules', form)).status).toBe(403);
    }
    expect((await owner.get('/vehicules')).text).not.toContain('CSRF-1');
  });

  it('sets a content security policy that forbids inline scripts', async () => {
    const res = await new Browser(server.url).get('/vehicules/connexion');
    expect(res.res.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Matches a script tag without attributes, which is how an inline script would appear. Tags
    // that load a file through src do not match.
    expect(res.text).not.toMatch(/<script>/);
  });

  it('lets only the configured origins show the space in a frame', async () => {
    // Reads the policy from the sign-in page, which opens without a session, so a server started
    // just for this needs no password. The server is a parameter because two of them are compared.
    const policy = async (s: TestServer) =>
      (await new Browser(s.url).get('/vehicules/connexion')).res.headers.get(
        'content-security-policy',
      );
    // The default when nothing is configured: no site may frame the pages.
    expect(await policy(server)).toContain("frame-ancestors 'none'");
    const framed = await startTestServer({
      frameAncestors: ['http://127.0.0.1:*', 'https://telephone.example:8443'],
    });
    try {
      // The closing semicolon is part of the expected text, so the directive must end after the
      // two configured origins.
      expect(await policy(framed)).toContain(
        'frame-ancestors http://127.0.0.1:* https://telephone.example:8443;',
      );
    } finally {
      await framed.stop();
    }
    // A bare wildcard, a policy keyword, an address with a path, a scheme that is not a web one,
    // and a value with a space, which a policy would read as two sources. Each makes the start
    // itself fail, so there is no server to stop.
    for (const bad of ['*', "'self'", 'http://a.example/chemin', 'javascript:x', 'http://a b']) {
      await expect(startTestServer({ frameAncestors: [bad] })).rejects.toThrow(
        /Origine autorisée à encadrer/,
      );
    }
  });
});

describe('vehicles', () => {
  let owner: Browser;
  // Runs after the file's own hook, so the server is up; each test below begins already signed in.
  beforeEach(async () => {
    owner = new Browser(server.url);
    await owner.signIn();
  });

  // Returns the new id, read from the last segment of the redirect: "/vehicules/abc" gives "abc".
  // It checks the 303 itself, so a refused creation fails here and not further on with a
  // meaningless id.
  async function createVehicle(registration: string): Promise<string> {
    const res = await owner.submit('/vehicules', '/vehicules', {
      registration_number: registration,
      brand: 'Toyota',
      model: 'Corolla',
    });
    expect(res.status).toBe(303);
    return (res.location as string).split('/').pop() as string;
  }

  it('creates a vehicle once per registration and lists it', async () => {
    // Typed in lower case and listed in capitals. The second attempt below uses the capitals and
    // is still a duplicate (409), so registrations are compared in their normalised form. An empty
    // one is a form error instead (422).
    const id = await createVehicle('5c-7777-ne');
    const list = await owner.get('/vehicules');
    expect(list.text).toContain(`href="/vehicules/${id}"`);
    expect(list.text).toContain('5C-7777-NE');
    const again = await owner.submit('/vehicules', '/vehicules', {
      registration_number: '5C-7777-NE',
      brand: 'B',
      model: 'M',
    });
    expect(again.status).toBe(409);
    expect(again.text).toContain('existe déjà');
    const empty = await owner.submit('/vehicules', '/vehicules', {
      registration_number: '',
      brand: 'B',
      model: 'M',
    });
    expect(empty.status).toBe(422);
  });

  it('issues an enrolment code on the owner’s request only, as text and as a QR code', async () => {
    const id = await createVehicle('5C-7778-NE');
    const page = await owner.get(`/vehicules/${id}`);
    expect(page.text).not.toMatch(CODE_SHOWN);
    expect(page.text).toContain('« Ce téléphone reste dans le véhicule »');
    // Looks for a real post form with its token and this button, and captures its action. Issuing
    // a code changes data, so it must not hang on a link that a mere visit would follow.
    const form =
      /<form method="post" action="([^"]+)">\s*<input type="hidden" name="_csrf" value="[^"]+" \/>\s*<button type="submit">Nouveau code d'enregistrement<\/button>/.exec(
        page.text,
      );
    expect(form?.[1]).toBe(`/vehicules/${id}/enregistrement`);
    await owner.get(`/vehicules/${id}`);
    expect(await codesOf(id)).toBe(0); // viewing the page writes nothing

    // Without a token the post is refused, and the count that follows shows that no code was
    // written before the refusal.
    expect((await owner.post(`/vehicules/${id}/enregistrement`, {})).status).toBe(403);
    expect(await codesOf(id)).toBe(0);
    // Answers 200 and not a redirect, since the code is shown in this very response; viewing the
    // vehicle's page, as above, does not show one.
    const issued = await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/enregistrement`, {});
    expect(issued.status).toBe(200);
    const code = CODE_SHOWN.exec(issued.text)?.[1] as string;
    expect(code).toBeDefined();
    // Rebuilds the drawing from "KOVALORA:" and the code, then compares it character for
    // character. The options must equal those of the page: another margin or correction level
    // gives a different SVG.
    const svg = await QRCode.toString(`KOVALORA:${code}`, {
      type: 'svg',
      margin: 1,
      errorCorrectionLevel: 'M',
    });
    expect(issued.text).toContain(`<div class="qr">${svg}</div>`);
    expect(issued.text).toContain('Valable 15 minutes');
    // A second request issues a new code beside the first and does not replace it: the count
    // becomes 2, and the first one still enrols a phone further down.
    const again = await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/enregistrement`, {});
    expect(CODE_SHOWN.exec(again.text)?.[1]).not.toBe(code);
    expect(await codesOf(id)).toBe(2);
    // The token comes from the page of a known vehicle and is valid, so the 404 is about the
    // unknown vehicle in the action.
    const unknown = await owner.submit(
      `/vehicules/${id}`,
      `/vehicules/${randomUUID()}/enregistrement`,
      {},
    );
    expect(unknown.status).toBe(404);

    const enrolled = await postJson(`${server.url}/api/v1/devices/enroll`, {
      code, // the earlier code stays valid
      device_label: 'itel A70',
      app_version: '1.4.0',
    });
    expect(enrolled.status).toBe(200);
    expect((enrolled.json.vehicle as { id: string }).id).toBe(id);
    expect((await owner.get(`/vehicules/${id}`)).text).toContain('itel A70');
  });

  it('assigns a driver that the phone then reads, and revokes a phone', async () => {
    const id = await createVehicle('5C-7779-NE');
    const phone = await enrolPhone(server, id);
    // An empty driver_id with a name filled in means a driver typed by hand, not one picked from
    // the list. The phone then reads that name through its own API.
    const assigned = await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/chauffeur`, {
      driver_id: '',
      first_name: 'Hadiza',
      last_name: 'Sani',
      phone: '',
    });
    expect(assigned.status).toBe(303);
    const me = await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
    expect(me.json.driver).toMatchObject({ first_name: 'Hadiza', last_name: 'Sani' });
    const revoked = await owner.submit(
      `/vehicules/${id}`,
      `/vehicules/${id}/telephones/${phone.deviceId}/desactiver`,
      {},
    );
    expect(revoked.status).toBe(303);
    // The same credentials that worked above now get 401, so the revocation holds at once on the
    // API. The page goes on listing the phone, marked as disabled.
    expect((await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone))).status).toBe(401);
    expect((await owner.get(`/vehicules/${id}`)).text).toContain('Désactivé');
  });

  it('shows declarations with their photos and records the owner’s decision', async () => {
    const id = await createVehicle('5C-7780-NE');
    const phone = await enrolPhone(server, id);
    // This block leaves the server's clock alone, so the purchase is dated from the real time, one
    // hour back, and does not lie in the future.
    const p = purchase({ purchased_at: new Date(Date.now() - 3600_000).toISOString() });
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [p] },
      deviceAuth(phone),
    );
    const clientId = randomUUID();
    await uploadPhoto(server, phone, {
      client_id: clientId,
      purchase_id: p.id as string,
      kind: 'pompe',
      resource: 'fuel_purchase',
      bytes: JPEG_BYTES,
    });
    const page = await owner.get(`/vehicules/${id}`);
    expect(page.text).toContain(`/vehicules/photos/${clientId}`);
    expect(page.text).toContain('15\u00a0000 F');
    // The address uses the client_id that the phone chose when it uploaded the picture.
    const photo = await owner.get(`/vehicules/photos/${clientId}`);
    expect(photo.status).toBe(200);
    expect(photo.res.headers.get('content-type')).toBe('image/jpeg');
    const decided = await owner.submit(
      `/vehicules/${id}`,
      `/vehicules/${id}/declarations/${p.id}/decision`,
      { decision: 'accepter' },
    );
    expect(decided.status).toBe(303);
    // The history is asked for by the Niamey day of the purchase. Taking the UTC date would be
    // wrong for the last hour of a UTC day, when Niamey is already on the next one.
    const h = await getJson(
      `${server.url}/api/v1/devices/history?start=${niameyDay(Date.parse(p.purchased_at as string))}`,
      deviceAuth(phone),
    );
    expect((h.json.items as { status: string }[])[0]?.status).toBe('accepte');
    // Session, token and vehicle are all good here; only the declaration is unknown, hence 404.
    const bad = await owner.submit(
      `/vehicules/${id}`,
      `/vehicules/${id}/declarations/${randomUUID()}/decision`,
      { decision: 'accepter' },
    );
    expect(bad.status).toBe(404);
  });

  it('keeps the reason of a refusal for the owner, and drops it once accepted', async () => {
    const id = await createVehicle('5C-7785-NE');
    const phone = await enrolPhone(server, id);
    const p = purchase({ purchased_at: new Date(Date.now() - 3600_000).toISOString() });
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [p] },
      deviceAuth(phone),
    );
    const action = `/vehicules/${id}/declarations/${p.id}/decision`;
    // Asks the server again at each call, so it shows the state after the latest decision.
    const history = async () =>
      (
        await getJson(
          `${server.url}/api/v1/devices/history?start=${niameyDay(Date.parse(p.purchased_at as string))}`,
          deviceAuth(phone),
        )
      ).json.items as Record<string, unknown>[];

    // One reason is too long at 256 characters and the other holds a NUL. Both give 422, and the
    // purchase is still pending afterwards: a refused form does not half-apply the decision.
    for (const motif of ['x'.repeat(256), 'Ticket\u0000illisible']) {
      const refused = await owner.submit(`/vehicules/${id}`, action, {
        decision: 'refuser',
        motif,
      });
      expect(refused.status).toBe(422);
    }
    expect((await history())[0]?.status).toBe('en_attente');

    // The outer spaces are trimmed and the rest is stored as typed. The page escapes it
    // (&#60;illisible&#62;), while the API returns the plain characters.
    const refused = await owner.submit(`/vehicules/${id}`, action, {
      decision: 'refuser',
      motif: '  Ticket <illisible>  ',
    });
    expect(refused.status).toBe(303);
    const page = (await owner.get(`/vehicules/${id}`)).text;
    expect(page).toContain('Motif du refus : « Ticket &#60;illisible&#62; »');
    // The driver reads it in the phone's history, as typed (the phone escapes its own text).
    const [item] = await history();
    expect(item?.status).toBe('refuse');
    expect(item?.refusal_reason).toBe('Ticket <illisible>');

    // A decision can be changed after a refusal. Accepting clears the stored reason and ignores
    // the one sent along with it.
    await owner.submit(`/vehicules/${id}`, action, { decision: 'accepter', motif: 'ignoré' });
    const after = (await owner.get(`/vehicules/${id}`)).text;
    expect(after).not.toContain('Motif du refus :');
    expect(after).not.toContain('ignoré');
    const accepted = (await history())[0];
    expect(accepted?.status).toBe('accepte');
    // The field is absent from the answer, not present and null.
    expect(accepted).not.toHaveProperty('refusal_reason');
  });

  it('records agreements and payments that the phone’s history then shows', async () => {
    const id = await createVehicle('5C-7781-NE');
    const phone = await enrolPhone(server, id);
    // Amounts are sent the way a person types them: "9 000" with its space must come back from the
    // phone's API as the number 9000.
    const form: Record<string, string> = {
      valid_from: '2026-01-05',
      payment_rhythm: 'day',
      payment_fcfa: '9 000',
      fuel_mode: 'budget',
      fuel_fcfa_per_km: '40',
      auto_accept_fcfa: '1500',
    };
    // Builds one field per known expense type, so a type added to the list is sent here without
    // touching the test. Only "amende" falls to the driver, which makes the two answers checked
    // below distinguishable.
    for (const t of EXPENSE_TYPES) {
      form[`charge_${t}`] = t === 'amende' ? 'driver' : 'owner';
    }
    expect((await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/accords`, form)).status).toBe(
      303,
    );
    // The same valid form with one unknown fuel mode, so the 422 can only come from that field.
    expect(
      (
        await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/accords`, {
          ...form,
          fuel_mode: 'gratuit',
        })
      ).status,
    ).toBe(422);
    expect(
      (
        await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/versements`, {
          day: '2026-03-04',
          amount_fcfa: '9000',
        })
      ).status,
    ).toBe(303);
    // "12,5" is not a whole number of francs. As it is refused, the day's total received stays
    // 9000 in the history below.
    expect(
      (
        await owner.submit(`/vehicules/${id}`, `/vehicules/${id}/versements`, {
          day: '2026-03-04',
          amount_fcfa: '12,5',
        })
      ).status,
    ).toBe(422);
    const me = await getJson(`${server.url}/api/v1/devices/me`, deviceAuth(phone));
    expect(me.json.expense_charges).toMatchObject({ amende: 'driver', lavage: 'owner' });
    const h = await getJson(
      `${server.url}/api/v1/devices/history?start=2026-03-04`,
      deviceAuth(phone),
    );
    // The agreement is paid by the day, so the period is one day long: 9000 expected from the
    // agreement and 9000 received from the single payment accepted. Fields not named here are not
    // compared.
    expect(h.json).toMatchObject({
      period_start: '2026-03-04',
      period_days: 1,
      agreements: {
        payment_rhythm: 'day',
        payment_fcfa: 9000,
        fuel_mode: 'budget',
        auto_accept_fcfa: 1500,
      },
      payment: { expected_fcfa: 9000, received_fcfa: 9000 },
    });
  });

  it('escapes what the owner typed', async () => {
    // A registration is put in capitals like any other and then escaped, which is why the text
    // expected further down reads &#60;SCRIPT&#62;.
    const id = await createVehicle('<script>x</script>');
    const page = await owner.get(`/vehicules/${id}`);
    expect(page.text).not.toContain('<script>x');
    expect(page.text).toContain('&#60;SCRIPT&#62;X&#60;/SCRIPT&#62;');
  });

  it('answers 404 for an unknown vehicle', async () => {
    // A well-formed id that matches nothing and, next, a text that is no id at all: both end in
    // the same 404.
    expect((await owner.get(`/vehicules/${randomUUID()}`)).status).toBe(404);
    expect((await owner.get('/vehicules/pas-un-id')).status).toBe(404);
  });
});

describe('"Changer de mode"', () => {
  // Stands in for the page's button and also gathers what the script does, so the script can be
  // tested without a DOM.
  interface FakeButton {
    hidden: boolean;
    /**
     * Missing until the script registers a click handler; handlers for other events are dropped.
     */
    click?: () => void;
    addEventListener(type: string, f: () => void): void;
    /** The classes the script put on the page's root. */
    rootClasses: string[];
  }
  // Runs the script in a context of its own that holds window and document and nothing else from a
  // browser, so a script that used another browser global would throw here. With channel
  // undefined, window has no KovaloraApp property at all, as in an ordinary browser.
  function runPageScript(channel: unknown): FakeButton {
    const button: FakeButton = {
      hidden: true,
      // Relies on "this" being the button, so the script has to call it as a method of the
      // element.
      addEventListener(type, f) {
        if (type === 'click') this.click = f;
      },
      rootClasses: [],
    };
    const window: Record<string, unknown> = channel === undefined ? {} : { KovaloraApp: channel };
    const documentElement = { classList: { add: (c: string) => button.rootClasses.push(c) } };
    runInNewContext(APP_JS, {
      window,
      document: { querySelectorAll: () => [button], documentElement },
    });
    return button;
  }

  it('is on every page, hidden until the script finds the app', async () => {
    const login = await new Browser(server.url).get('/vehicules/connexion');
    expect(login.text).toContain('data-changer-de-mode hidden');
    // The web view's script first: it provides the channel that the page's own script looks for.
    expect(login.text).toMatch(
      /<script src="\/vehicules\/vue-web.js"><\/script>\s*<script src="\/vehicules\/app.js"><\/script>/,
    );
    const script = await fetch(`${server.url}/vehicules/app.js`);
    // The served text is exactly the constant that runPageScript executes, so the next test speaks
    // for the script that browsers receive.
    expect(await script.text()).toBe(APP_JS);
    const webView = await fetch(`${server.url}/vehicules/vue-web.js`);
    expect(await webView.text()).toBe(WEB_VIEW_JS);
  });

  it('posts "changer-de-mode" on the KovaloraApp channel inside the app only', () => {
    const messages: string[] = [];
    const inApp = runPageScript({ postMessage: (m: string) => messages.push(m) });
    expect(inApp.hidden).toBe(false);
    // If the script had registered no handler this would do nothing, and the empty message list
    // would then fail the comparison.
    inApp.click?.();
    expect(messages).toEqual(['changer-de-mode']);
    // Inside the app the band leaves its top right corner to the update pill.
    expect(inApp.rootClasses).toEqual(['dans-application']);
    const outside = runPageScript(undefined);
    expect([outside.hidden, outside.rootClasses]).toEqual([true, []]);
  });
});

describe('the owner’s pages', () => {
  let owner: Browser;
  let vehicleId: string;
  beforeEach(async () => {
    // The clock is set before the sign-in so that the session is dated by it. A session opened
    // under the real time could count as expired, or not, depending on the day the tests run.
    server.setTime(WEDNESDAY);
    owner = new Browser(server.url);
    await owner.signIn();
    vehicleId = (await server.admin.seedDemoFleet()).vehicle.id;
  });

  it('show a refused form again with what was typed and the error beside the field', async () => {
    const page = `/vehicules/${vehicleId}`;
    // Each case holds the page that gives the token, the action, the fields, the expected status
    // and the fragments to find. Values must come back as typed: "7c-1234-ne" stays in lower case
    // and "5000,5" keeps its comma, so the owner can correct them in place.
    const cases: [string, string, Record<string, string>, number, (string | RegExp)[]][] = [
      [
        '/vehicules',
        `/vehicules`,
        { registration_number: '7c-1234-ne', brand: 'Peugeot', model: '' },
        422,
        ['value="7c-1234-ne"', 'value="Peugeot"', 'Indiquez le modèle'],
      ],
      [
        '/vehicules',
        `/vehicules`,
        { registration_number: '1A-2345-NE', brand: 'Kia', model: 'Rio' },
        409,
        ['value="1A-2345-NE"', 'value="Kia"', 'Cette immatriculation existe déjà.'],
      ],
      [
        page,
        `${page}/versements`,
        { day: '2026-03-04', amount_fcfa: '5000,5' },
        422,
        ['value="5000,5"', 'value="2026-03-04"', AMOUNT_MESSAGE],
      ],
      [
        page,
        `${page}/accords`,
        {
          valid_from: '2026-03-02',
          payment_rhythm: 'day',
          payment_fcfa: '9 000',
          fuel_mode: 'budget',
          fuel_fcfa_per_km: '',
        },
        422,
        [
          'value="9 000"',
          'Indiquez les francs par km pour ce mode de carburant',
          /<option value="budget"\s+selected>/,
        ],
      ],
      [
        page,
        `${page}/chauffeur`,
        { driver_id: '', first_name: 'Aïcha', last_name: '', phone: '+227 96 12 34 56' },
        422,
        ['value="Aïcha"', 'value="+227 96 12 34 56"', 'Indiquez le nom du chauffeur'],
      ],
      // A NUL, which PostgreSQL cannot keep in a text.
      [
        '/vehicules',
        `/vehicules`,
        { registration_number: '7D-1234-NE', brand: 'Peu\u0000geot', model: 'Rio' },
        422,
        ['value="7D-1234-NE"', 'value="Rio"', `Marque : ${UNSTORABLE_IN_FORM}`],
      ],
    ];
    for (const [shown, action, form, status, expected] of cases) {
      const res = await owner.submit(shown, action, form);
      expect([action, res.status]).toEqual([action, status]);
      // At least one field must be marked as wrong in the markup, in addition to the message in
      // words.
      expect(res.text).toContain('aria-invalid="true"');
      // Compares the action, the fragment and the result together, so a failure tells which text
      // was missing from which form instead of printing a whole page.
      for (const text of expected)
        expect([
          action,
          String(text),
          typeof text === 'string' ? res.text.includes(text) : text.test(res.text),
        ]).toEqual([action, String(text), true]);
    }
    expect(await server.admin.devices(vehicleId)).toEqual([]); // nothing else moved
    const ok = await owner.submit(page, `${page}/versements`, {
      day: '2026-03-04',
      amount_fcfa: '12 500',
    });
    expect(ok.status).toBe(303);
    expect((await owner.get(page)).text).toMatch(/12\u00a0500 F<\/span> pour le\s+04\/03\/2026/);
  });

  it('show and take days as the space writes them, day first, and refuse a bad day in French', async () => {
    // 23:20 UTC on 31 January is already 1 February in Niamey.
    server.setTime(Date.parse('2027-01-31T23:20:00Z'));
    await owner.signIn(); // a session of the fixed clock's own
    const page = `/vehicules/${vehicleId}`;
    const shown = (await owner.get(page)).text;
    // A browser displays a date input in its own language's order, so the fields are plain text,
    // which keeps the day first everywhere.
    expect(shown).not.toContain('type="date"');
    // Both fields start at today's date in Niamey: 23:20 UTC plus one hour is 00:20 the next day,
    // hence 01/02/2027 and not 31/01/2027.
    for (const id of ['valid_from', 'pay_day']) {
      expect(shown).toMatch(new RegExp(`id="${id}"[^>]*type="text"[^>]*value="01/02/2027"`));
    }

    const pay = (day: string) =>
      owner.submit(page, `${page}/versements`, { day, amount_fcfa: '1 000' });
    // Typed form, then listed form. Outer spaces go and single digits are padded (" 5/3/2026 "
    // becomes 05/03/2026). Each entry is a different day, so finding it on the page proves that
    // this very payment was kept.
    const accepted: [string, string][] = [
      ['04/03/2026', '04/03/2026'],
      [' 5/3/2026 ', '05/03/2026'],
      ['06.03.2026', '06/03/2026'],
      ['07-03-2026', '07/03/2026'],
      // What a page opened before the fields changed still sends.
      ['2026-03-08', '08/03/2026'],
    ];
    for (const [typed, listed] of accepted) {
      expect([typed, (await pay(typed)).status]).toEqual([typed, 303]);
      expect((await owner.get(page)).text).toMatch(
        new RegExp(`1\u00a0000 F</span> pour le\\s+${listed}`),
      );
    }
    // The first three have the right shape but name no real day; "12/13/2026" is read as day 12 of
    // month 13, never as 13 December. The others have the wrong shape or are empty, and each kind
    // has its own message.
    const refused: [string, string][] = [
      ['31/02/2026', 'Pour le jour : cette date n’existe pas'],
      ['2026-02-30', 'Pour le jour : cette date n’existe pas'],
      ['12/13/2026', 'Pour le jour : cette date n’existe pas'],
      ['03/2026', 'Pour le jour : une date jj/mm/aaaa, par exemple 05/01/2027'],
      ['demain', 'Pour le jour : une date jj/mm/aaaa, par exemple 05/01/2027'],
      ['', 'Pour le jour : indiquez la date (jj/mm/aaaa)'],
    ];
    for (const [typed, message] of refused) {
      const res = await pay(typed);
      expect([typed, res.status]).toEqual([typed, 422]);
      expect(res.text).toContain(message);
      // The typed text goes into the pattern unescaped. That works because none of these values
      // holds a special character; one with a dot or a bracket would need escaping.
      expect(res.text).toMatch(new RegExp(`id="pay_day"[^>]*value="${typed}"[^>]*aria-invalid`));
    }
    // As many payments as accepted entries, so the refused ones left none behind.
    expect((await owner.get(page)).text.match(/data-versement=/g)).toHaveLength(accepted.length);

    const agreement = { payment_rhythm: 'week', payment_fcfa: '60 000', fuel_mode: 'declaration' };
    const bad = await owner.submit(page, `${page}/accords`, {
      ...agreement,
      valid_from: '30/02/2027',
    });
    expect(bad.status).toBe(422);
    expect(bad.text).toContain('À partir du : cette date n’existe pas');
    const good = await owner.submit(page, `${page}/accords`, {
      ...agreement,
      valid_from: '15/02/2027',
    });
    expect(good.status).toBe(303);
    expect((await owner.get(page)).text).toContain('À partir du 15/02/2027');
  });

  it('show the money of a period with the phone’s own figures, period by period', async () => {
    const phone = await enrolPhone(server, vehicleId);
    const day = niameyDay(WEDNESDAY);
    const p = purchase({
      purchased_at: new Date(WEDNESDAY - 3600_000).toISOString(),
      amount_fcfa: 15000,
    });
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [p] },
      deviceAuth(phone),
    );
    await server.admin.decide(vehicleId, p.id as string, 'accepted');
    await server.admin.recordPayment(vehicleId, day, 20000);
    const h = await getJson(`${server.url}/api/v1/devices/history?start=${day}`, deviceAuth(phone));
    const page = (await owner.get(`/vehicules/${vehicleId}`)).text;
    // Takes the text of the element marked with this key, up to the next tag, and folds ordinary
    // spaces and line breaks. No-break spaces are kept on purpose, since fcfa writes them between
    // thousands. An absent key gives undefined.
    const shown = (key: string) =>
      new RegExp(`data-montant="${key}"[^>]*>([^<]*)<`)
        .exec(page)?.[1]
        ?.replace(/[ \n]+/g, ' ')
        .trim();
    // The week's agreement asks for 60,000. The accepted purchase of 15,000 comes off it, leaving
    // 45,000 net. The 20,000 already received is reported separately and does not reduce the net.
    expect(h.json).toMatchObject({
      reimbursement_fcfa: 15000,
      payment: { expected_fcfa: 60000, net_fcfa: 45000, received_fcfa: 20000 },
    });
    expect(shown('du')).toBe(fcfa(15000));
    expect(shown('rembourse')).toBe(fcfa(15000));
    expect(shown('net')).toBe(`${fcfa(60000)} − ${fcfa(15000)} d’achats = ${fcfa(45000)} à verser`);
    expect(shown('recu')).toMatch(new RegExp(`^Reçu : ${fcfa(20000)}`));
    // The week before holds nothing of it; its address is the page's own link.
    const before = /href="([^"]+)"\s+aria-label="Période précédente"/.exec(page)?.[1] as string;
    // The link is copied out of HTML, where some characters are written as numeric entities, such
    // as &#38; for "&". They are turned back into characters, as a browser would do before asking
    // for the address.
    const earlier = (
      await owner.get(
        before.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c))),
      )
    ).text;
    // No purchase falls in that week, so the amount due is zero and is still written out, not left
    // blank.
    expect(earlier).toContain(`data-montant="du">${fcfa(0)}<`);
    expect(earlier).toContain('Semaine du ');
  });

  it('ask before what cannot be undone, and delete a payment recorded by mistake', async () => {
    const phone = await enrolPhone(server, vehicleId);
    const p = purchase({ purchased_at: new Date(WEDNESDAY - 600_000).toISOString() });
    await postJson(
      `${server.url}/api/v1/devices/fuel-purchases`,
      { purchases: [p] },
      deviceAuth(phone),
    );
    await server.admin.recordPayment(vehicleId, niameyDay(WEDNESDAY), 7000);
    const page = (await owner.get(`/vehicules/${vehicleId}`)).text;
    // Requires a non-empty question right after the action on the same form. It looks at the page
    // loaded above, before the deletion below.
    const confirmed = (action: string) =>
      new RegExp(`action="${action}"\\s+data-confirmer="[^"]+"`).test(page);
    const paymentId = /data-versement="(\d+)"/.exec(page)?.[1] as string;
    const base = `/vehicules/${vehicleId}`;
    expect(confirmed(`${base}/telephones/${phone.deviceId}/desactiver`)).toBe(true);
    expect(confirmed(`${base}/declarations/${p.id}/decision`)).toBe(true); // the refusal
    expect(confirmed(`${base}/versements/${paymentId}/supprimer`)).toBe(true);
    const remove = `${base}/versements/${paymentId}/supprimer`;
    expect((await owner.post(remove, {})).status).toBe(403);
    expect((await owner.submit(base, remove, {})).status).toBe(303);
    expect((await owner.get(base)).text).not.toContain(`data-versement="${paymentId}"`);
    // Deleting the same payment again gives 404: the first request removed it, and a repeat is not
    // reported as a success.
    expect((await owner.submit(base, remove, {})).status).toBe(404);
    const other = await server.admin.createVehicle({
      registration_number: 'AUTRE-1',
      brand: 'B',
      model: 'M',
    });
    await server.admin.recordPayment(other.id, '2026-03-04', 5);
    const otherId = /data-versement="(\d+)"/.exec(
      (await owner.get(`/vehicules/${other.id}`)).text,
    )?.[1];
    // The payment exists but belongs to the other vehicle. Asked for under this vehicle's address
    // it is unknown, so an id alone is not enough to delete it.
    expect((await owner.submit(base, `${base}/versements/${otherId}/supprimer`, {})).status).toBe(
      404,
    );
  });

  it('keep the picture of a payment’s receipt for the signed-in owner only', async () => {
    const base = `/vehicules/${vehicleId}`;
    // postMultipart does not fetch a token, so one is read here and reused for the whole session.
    const csrf = csrfOf((await owner.get(base)).text);
    const pay = { _csrf: csrf, day: '2026-12-01', amount_fcfa: '12 500' };
    const jpeg = { bytes: JPEG_BYTES, type: 'image/jpeg' };
    const idsOnPage = async () =>
      [...(await owner.get(base)).text.matchAll(/data-versement="(\d+)"/g)].map((m) => m[1]);
    // Refused before anything is kept: no token, a picture that is not JPEG, a forged type.
    const refused: [Record<string, string>, Record<string, typeof jpeg>, number][] = [
      [{ ...pay, _csrf: 'x' }, { recu: jpeg }, 403],
      [pay, { recu: { bytes: Buffer.from('GIF89a...'), type: 'image/gif' } }, 415],
      [pay, { recu: { bytes: Buffer.from('pas une image'), type: 'image/jpeg' } }, 415],
    ];
    // The last of the three declares image/jpeg over bytes that are not a JPEG and still gets 415,
    // so the content is examined and not just the declared type.
    for (const [form, files, status] of refused) {
      expect((await owner.postMultipart(`${base}/versements`, form, files)).status).toBe(status);
    }
    expect(await idsOnPage()).toEqual([]);

    // With a receipt, with an empty file input, and as a plain form.
    expect((await owner.postMultipart(`${base}/versements`, pay, { recu: jpeg })).status).toBe(303);
    // The list was empty just before, so its only entry is the payment with the receipt.
    const [withReceipt] = await idsOnPage();
    // What a browser sends when the file field is left empty: a part with no bytes. It must count
    // as "no receipt" and not as a bad picture.
    const empty = { recu: { bytes: Buffer.alloc(0), type: 'application/octet-stream' } };
    expect((await owner.postMultipart(`${base}/versements`, pay, empty)).status).toBe(303);
    expect((await owner.post(`${base}/versements`, pay)).status).toBe(303);
    const page = (await owner.get(base)).text;
    expect(page).toContain('enctype="multipart/form-data"');
    // Three payments are recorded by now, and exactly one of them shows a picture.
    expect(page.match(/<img\s+src="[^"]*\/recu"/g)).toHaveLength(1);
    const address = `${base}/versements/${withReceipt}/recu`;
    expect(page).toContain(`src="${address}"`);

    const shown = await owner.get(address);
    expect(shown.status).toBe(200);
    expect(shown.res.headers.get('content-type')).toBe('image/jpeg');
    // The picture is stored on disk under the payment's id, in the server's data folder.
    const file = join(server.dataDir, 'recus', `${withReceipt}.jpg`);
    expect(readFileSync(file)).toEqual(JPEG_BYTES);
    // The mask drops the bits that tell the kind of file and leaves the permissions: read and
    // write for the account that runs the server, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const others = (await idsOnPage()).filter((id) => id !== withReceipt);
    // The payments recorded without a picture, a number that matches none and a text that is not a
    // number all answer 404.
    for (const id of [...others, '999999', 'abc']) {
      expect((await owner.get(`${base}/versements/${id}/recu`)).status).toBe(404);
    }
    expect((await new Browser(server.url).get(address)).status).toBe(303);

    expect(
      (await owner.submit(base, `${base}/versements/${withReceipt}/supprimer`, {})).status,
    ).toBe(303);
    // Deleting the payment also deletes its picture from the disk, so no receipt outlives its
    // record.
    expect(existsSync(file)).toBe(false);
    expect((await owner.get(address)).status).toBe(404);
  });

  it('show the phone’s status, signals and events in words', async () => {
    const phone = await enrolPhone(server, vehicleId);
    // Turns an age in milliseconds into a timestamp relative to the fixed clock.
    const at = (msAgo: number) => new Date(WEDNESDAY - msAgo).toISOString();
    await postJson(
      `${server.url}/api/v1/devices/events`,
      {
        events: [
          event({ occurred_at: at(120_000), battery_pct: 41, charging: false, battery_temp_c: 48 }),
          event({
            type: 'mock_location_detected',
            occurred_at: at(60_000),
            battery_pct: undefined,
            charging: undefined,
            gps_enabled: undefined,
          }),
          event({
            type: '<b>x</b>',
            occurred_at: at(30_000),
            details: { note: '<i>y</i>' },
            battery_pct: undefined,
            charging: undefined,
            gps_enabled: undefined,
          }),
        ],
      },
      deviceAuth(phone),
    );
    const list = (await owner.get('/vehicules')).text;
    expect(list).toContain('data-etat-telephone>en ligne<');
    expect(list).toContain('data-signal="batterie_chaude">Batterie trop chaude : 48 °C<');
    expect(list).toContain('data-signal="fausse_localisation"');
    // The reading comes from the oldest of the three events, as the two later ones carry none: an
    // event without a battery level does not erase the last known one.
    expect(list).toContain('Batterie 41 %, sur batterie');
    const page = (await owner.get(`/vehicules/${vehicleId}`)).text;
    expect(page).toContain('Fausse localisation détectée');
    expect(page).toContain('Température de la batterie 48 °C : trop chaude');
    // A type that the pages have no words for is still shown, quoted and escaped, instead of being
    // dropped.
    expect(page).toContain('Événement « &#60;b&#62;x&#60;/b&#62; »');
    expect(page).toContain('note : &#60;i&#62;y&#60;/i&#62;');
    expect(page).not.toMatch(/<b>x|<i>y|"battery_pct"/);
    // Nothing new comes from the phone; only the clock moves. The fleet page works out the silence
    // when it is viewed and gives its length.
    server.advance(31 * 60_000);
    expect((await owner.get('/vehicules')).text).toContain(
      'data-etat-telephone>silencieux depuis 31 min<',
    );
    // With the limit raised to two hours, the same 31 minutes count as online again, without any
    // new contact from the phone.
    server.admin.configureOwnerSpace({ silentAfterMs: 2 * 3600_000 });
    expect((await owner.get('/vehicules')).text).toContain('data-etat-telephone>en ligne<');
  });
});

describe('addresses', () => {
  it('lead the root to the owner space, and answer an unknown one with a page or JSON', async () => {
    const root = await fetch(`${server.url}/`, { redirect: 'manual' });
    expect([root.status, root.headers.get('location')]).toEqual([303, '/vehicules']);
    // An Accept header like the one a browser sends when it opens a page.
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    // Under /vehicules the answer is a page even without such a header, and under /api it is JSON
    // even to a browser. Elsewhere the Accept header decides.
    for (const [path, headers, type] of [
      ['/nulle-part', html, 'text/html'],
      ['/vehicules/a/b/c', {}, 'text/html'],
      ['/nulle-part', { accept: 'application/json' }, 'application/json'],
      ['/api/v1/nulle-part', html, 'application/json'],
    ] as const) {
      const res = await fetch(server.url + path, { headers });
      // The part after the semicolon, such as the charset, is cut off before the types are
      // compared.
      expect([path, type, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([
        path,
        type,
        404,
        type,
      ]);
      const body = await res.text();
      expect(body).toContain(type === 'text/html' ? 'Page introuvable' : '"detail"');
    }
  });

  it('serve the fonts, their licences and the map library themselves', async () => {
    // Asked for without a cookie: these files open without a session, as the sign-in page needs
    // its style before anyone has signed in.
    for (const [path, type] of [
      ['/vehicules/polices/Figtree_400Regular.ttf', 'font/ttf'],
      ['/vehicules/polices/Fraunces_600SemiBold.ttf', 'font/ttf'],
      ['/vehicules/polices/OFL-Fraunces.txt', 'text/plain'],
      ['/vehicules/carte/leaflet.js', 'text/javascript'],
      ['/vehicules/logo.png', 'image/png'],
    ]) {
      const res = await fetch(server.url + path);
      expect([path, res.status, res.headers.get('content-type')?.split(';')[0]]).toEqual([
        path,
        200,
        type,
      ]);
      // A size floor, so that an empty or nearly empty answer with the right status and type does
      // not pass.
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
    // An address that climbs out of the folder with encoded slashes, a library file that is not
    // offered, and a name that is not a font. Only known names are served.
    for (const path of [
      '/vehicules/polices/..%2F..%2Fpackage.json',
      '/vehicules/carte/leaflet-src.js',
      '/vehicules/polices/session-secret',
    ]) {
      expect([path, (await fetch(server.url + path)).status]).toEqual([path, 404]);
    }
    const css = await (await fetch(`${server.url}/vehicules/style.css`)).text();
    expect(css).toContain("url('/vehicules/polices/Fraunces_600SemiBold.ttf')");
    // The style sheet names no absolute address, so it makes the browser fetch nothing from
    // another host.
    expect(css).not.toMatch(/https?:\/\//);
  });

  it('draw the track as SVG by default, over map tiles once a tile address is set', async () => {
    server.setTime(WEDNESDAY); // the page draws today's track
    const owner = new Browser(server.url);
    await owner.signIn();
    const v = (await server.admin.seedDemoFleet()).vehicle;
    const phone = await enrolPhone(server, v.id);
    // Four points taken 10, 9, 8 and 7 minutes before the fixed time, each 0.003 degrees north of
    // the last, so that there is a line to draw.
    const positions = [0, 1, 2, 3].map((i) =>
      position({
        recorded_at: new Date(WEDNESDAY - (10 - i) * 60_000).toISOString(),
        latitude: 13.51 + i * 0.003,
      }),
    );
    await postJson(`${server.url}/api/v1/devices/positions`, { positions }, deviceAuth(phone));
    const plain = await owner.get(`/vehicules/${v.id}`);
    expect(plain.text).toContain('<svg\n    class="trace"');
    expect(plain.text).not.toContain('leaflet');
    // The semicolon right after data: shows that no outside image source is allowed while no tile
    // address is set.
    expect(plain.res.headers.get('content-security-policy')).toContain("img-src 'self' data:;");
    expect(plain.res.headers.get('content-security-policy')).toContain("font-src 'self'");
    // Throws when it is configured, so a tile address with such a scheme never reaches a page.
    expect(() => server.admin.configureOwnerSpace({ mapTiles: 'javascript:alert(1)' })).toThrow();
    // Applied to the running server: the next page view already uses the map, with no restart.
    server.admin.configureOwnerSpace({ mapTiles: 'https://{s}.tuiles.example/{z}/{x}/{y}.png' });
    const mapped = await owner.get(`/vehicules/${v.id}`);
    expect(mapped.text).toContain('<script src="/vehicules/carte/leaflet.js"></script>');
    // The settings travel as JSON inside an attribute, so their quotes are written &#34;; a raw
    // quote would end the attribute early.
    expect(mapped.text).toContain('data-carte="{&#34;tuiles&#34;:&#34;https://{s}.tuiles.example/');
    // The {s} in the tile address stands for the subdomains a, b and c, so the policy has to name
    // the three hosts. A host left out would have its tiles blocked by the browser.
    expect(mapped.res.headers.get('content-security-policy')).toContain(
      "img-src 'self' data: https://a.tuiles.example https://b.tuiles.example https://c.tuiles.example;",
    );
  });
});
