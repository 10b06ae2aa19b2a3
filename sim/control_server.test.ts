/*
 * Exercises the phone's HTTP commands and its bridge WebSocket, including malformed frames,
 * foreign origins, reboots, a full storage and maker profiles. One server, phone and control
 * interface serve the whole run, so state carries over from test to test and several tests put
 * back what they changed. Commands go through fetch, while the bridge is opened on a raw TCP
 * socket, which lets a test choose the Origin header and send bytes that a WebSocket client would
 * not produce.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '../server/test_support';
import type { JsonObject } from '../src/platform/json';
import { closeNodeSqliteConnections } from '../src/platform/node/sqlite';
import { startControlServer, type ControlServer } from './control_server';
import { SimPhone } from './sim_phone';

// The phone's control interface on loopback, with the phone in this process: a fault that would
// end the phone process ends this test run.
jest.setTimeout(30_000);

let server: TestServer;
let phone: SimPhone;
let control: ControlServer;
let dataDir: string;
const key = randomBytes(12).toString('hex');
/**
 * Filled by the control server's log callback in the order of its lines, so the last entry tells
 * how the latest bridge socket ended.
 */
const logged: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-controle-'));
  phone = await SimPhone.start({
    name: 'telephone-t',
    dataDir,
    serverUrl: server.url,
    parked: true,
  });
  // Port 0 lets the system pick a free port, which is why addresses are built from control.port
  // and only once this hook has run.
  control = await startControlServer(phone, key, 0, { log: (line) => logged.push(line) });
});
// Closed from the outside in: the control interface, then the phone, then the server, with the
// directory removed when nothing uses it any more.
afterAll(async () => {
  await control.close();
  await phone.close();
  closeNodeSqliteConnections();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Asks for the bridge WebSocket by hand; gives the status line of the answer and the socket. */
async function askBridge(origin?: string): Promise<{ status: string; socket: net.Socket }> {
  const socket = net.connect(control.port, '127.0.0.1');
  // An error event without a listener would throw and end the test run, for instance when the
  // server resets a connection.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The key travels in the query because that is where the upgrade handler reads it. With no
  // origin given the header is left out entirely, which is how a program differs from a page.
  socket.write(
    `GET /pont?cle=${key} HTTP/1.1\r\nHost: 127.0.0.1:${control.port}\r\n` +
      (origin === undefined ? '' : `Origin: ${origin}\r\n`) +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  // Only the first chunk is kept, as the status line opens it. The socket goes on flowing once
  // this listener is gone, so its close can still be observed.
  const head = await new Promise<string>((resolve) =>
    socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1'))),
  );
  return { status: head.split('\r\n')[0] ?? '', socket };
}

/** Opens the bridge WebSocket by hand, so that the frames sent after it can be any bytes. */
async function openBridge(): Promise<net.Socket> {
  const { status, socket } = await askBridge();
  expect(status).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

/** A client frame: FIN, the opcode and the given flags, masked unless told otherwise. */
function frame(opcode: number, payload: Buffer, { masked = true, rsv = 0, length = -1 } = {}) {
  // A given length replaces the real one in the header only, so a frame can announce bytes that
  // are not sent.
  const size = length >= 0 ? length : payload.length;
  // A size under 126 fits in the second byte beside the mask bit; anything larger is written as
  // the marker 127 followed by eight big-endian bytes. An unmasked text frame holding {} starts
  // 0x81 0x02, while an empty binary frame announcing 64 MiB starts 0x82 0xff and then carries
  // 67108864.
  const head =
    size < 126
      ? Buffer.from([0x80 | rsv | opcode, (masked ? 0x80 : 0) | size])
      : Buffer.concat([
          Buffer.from([0x80 | rsv | opcode, (masked ? 0x80 : 0) | 127]),
          (() => {
            const b = Buffer.alloc(8);
            b.writeBigUInt64BE(BigInt(size));
            return b;
          })(),
        ]);
  if (!masked) return Buffer.concat([head, payload]);
  // Each payload byte is XORed with one of the four mask bytes in turn, so byte 5 uses mask byte
  // 1. The mask is sent ahead of the body for the server to undo it.
  const mask = randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  return Buffer.concat([head, mask, body]);
}

async function get(route: string): Promise<{ status: number; json: JsonObject }> {
  const res = await fetch(`http://127.0.0.1:${control.port}${route}`, {
    headers: { authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(5_000),
  });
  return { status: res.status, json: (await res.json()) as JsonObject };
}

/**
 * No body is sent; the server reads an empty one as an empty object, which suits commands without
 * arguments. The answer's text is consumed so that the connection is released.
 */
async function post(route: string): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${control.port}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(10_000),
  });
  expect(res.status).toBe(200);
  await res.text();
}

/**
 * Serves as a sign of life: a 200 shows that the phone still answers after a fault.
 */
const status = async () => (await get('/etat')).status;

// The bytes 0xc3 0x28 are invalid because 0xc3 announces a continuation byte and 0x28 is not one.
// The last case announces 64 MiB against the bridge's 1 MiB limit and sends no payload, so the
// header alone has to bring the refusal.
test.each([
  ['an unmasked frame', frame(1, Buffer.from('{}'), { masked: false })],
  ['invalid UTF-8 in a text frame', frame(1, Buffer.from([0xc3, 0x28]))],
  ['an unknown opcode', frame(3, Buffer.from('x'))],
  ['a reserved bit set', frame(1, Buffer.from('{}'), { rsv: 0x40 })],
  ['a frame announcing more than the cap', frame(2, Buffer.alloc(0), { length: 64 * 1024 * 1024 })],
])('%s closes that bridge socket; the phone lives on', async (_case, bytes) => {
  const socket = await openBridge();
  // Listening starts before the bytes go out, so a quick close cannot be missed.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(bytes);
  await closed;
  expect(await status()).toBe(200);
  // The server logs before it terminates the socket, so the line is already there once the close
  // is seen.
  expect(logged.at(-1)).toMatch(/^bridge socket closed/);
});

test('a command body over the cap is answered with a JSON 400 in French, not a closed socket', async () => {
  // The mode is valid, so only the size can cause the refusal: the padding alone is 64 KB against
  // a cap of 16 KB for JSON commands.
  const res = await fetch(`http://127.0.0.1:${control.port}/reseau`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'normal', bourrage: 'x'.repeat(64 * 1024) }),
    signal: AbortSignal.timeout(5_000),
  });
  expect(res.status).toBe(400);
  expect(await res.json()).toEqual({ erreur: expect.stringMatching(/^Le corps dépasse \d+ Ko$/) });
  expect(await status()).toBe(200);
});

test("GET /journal answers the service context's journal, empty while no service runs", async () => {
  const res = await fetch(`http://127.0.0.1:${control.port}/journal`, {
    headers: { authorization: `Bearer ${key}` },
    signal: AbortSignal.timeout(5_000),
  });
  expect(res.status).toBe(200);
  // The list merges the service's journal with the system log, so this also requires that no
  // system line was logged earlier in the run.
  expect(await res.json()).toEqual({ entrees: [] });
});

describe('who may open the bridge', () => {
  // A function, because the table below is built before beforeAll runs, when there is no port yet.
  const own = () => `http://127.0.0.1:${control.port}`;
  test.each([
    ["the phone's own page opens it", own, 101],
    ['its page by name opens it', () => `http://localhost:${control.port}`, 101],
    ['a program on this machine, which sends no Origin, opens it', () => undefined, 101],
    [
      'a page of another port on this machine is refused',
      () => `http://127.0.0.1:${control.port + 1}`,
      403,
    ],
    [
      'a page of the same port on another host is refused',
      () => `http://example.org:${control.port}`,
      403,
    ],
    ['a site elsewhere is refused', () => 'https://example.org', 403],
    ['a page with no origin of its own is refused', () => 'null', 403],
  ])('%s', async (_case, origin, expected) => {
    // The socket is destroyed before the check, so a failed expectation does not leave it open.
    const { status: line, socket } = await askBridge(origin());
    socket.destroy();
    expect(line).toMatch(new RegExp(`^HTTP/1\\.1 ${expected} `));
  });

  test("after a reboot the screens' page comes back only once the application is opened", async () => {
    // The close frame is recognised by 0x88, the final-frame bit plus opcode 8, as the first byte
    // of a chunk.
    const socket = await openBridge();
    // The server's close frame: the screens died with the reboot.
    const closed = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => chunk[0] === 0x88 && resolve()),
    );
    // The launch value is kept to compare with the one given after the reboot.
    const before = (await get('/etat')).json;
    expect(before.lancement).toEqual(expect.any(String));

    await post('/redemarrer');
    await closed;
    socket.destroy();
    expect((await get('/etat')).json).toMatchObject({ lancement: null, premier_plan: false });
    // The key and the origin are both acceptable here, so the 503 comes from the missing launch
    // and not from an earlier check.
    const refused = await askBridge(own());
    refused.socket.destroy();
    expect(refused.status).toMatch(/^HTTP\/1\.1 503 /);

    await post('/ouvrir');
    const after = (await get('/etat')).json;
    expect(after).toMatchObject({ premier_plan: true });
    expect(after.lancement).toEqual(expect.any(String));
    // A different value lets a page tell the new launch from the one that ended with the reboot.
    expect(after.lancement).not.toBe(before.lancement);
    const opened = await askBridge(own());
    opened.socket.destroy();
    expect(opened.status).toMatch(/^HTTP\/1\.1 101 /);
  });
});

describe("the phone's storage and power", () => {
  async function send(
    route: string,
    body: JsonObject,
  ): Promise<{ status: number; json: JsonObject }> {
    // No content type is set: the server parses the body as JSON on the strength of the route,
    // whatever the header says.
    const res = await fetch(`http://127.0.0.1:${control.port}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5_000),
    });
    return { status: res.status, json: (await res.json()) as JsonObject };
  }

  test('a full storage refuses a system event in French, and queues it again once freed', async () => {
    expect((await send('/disque-plein', { plein: true })).json).toEqual({ disque_plein: true });
    expect((await get('/etat')).json.disque_plein).toBe(true);
    const refused = await send('/evenement', { type: 'screen_on' });
    expect(refused).toEqual({
      status: 507,
      json: { erreur: "Stockage du téléphone plein : l'événement n'a pas été mis en file" },
    });
    // The storage is shared with the tests that follow, so it must be freed here as well as for
    // the second attempt.
    await send('/disque-plein', { plein: false });
    const queued = await send('/evenement', { type: 'screen_on' });
    expect(queued.status).toBe(200);
    // Looked up in the phone object itself, which shows that the id in the answer belongs to an
    // event really in the queue.
    expect(phone.host.device.events.pending().map((e) => e.id)).toContain(queued.json.id);
  });

  // The refusal comes from the phone's host, which declines the cut; the control server turns that
  // into a 409.
  test('a phone run inside this process cannot have its power cut: said so, and it lives on', async () => {
    expect(await send('/coupure', {})).toEqual({
      status: 409,
      json: { erreur: 'Ce téléphone ne peut pas être mis hors tension' },
    });
    expect(await status()).toBe(200);
  });
});

describe("the phone's profile", () => {
  async function send(route: string, body: JsonObject) {
    const res = await fetch(`http://127.0.0.1:${control.port}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(5_000),
    });
    return { status: res.status, json: (await res.json()) as JsonObject };
  }

  test('a maker picked names the phone as that maker does, and survives a reboot', async () => {
    expect((await get('/etat')).json).toMatchObject({ profil: 'stock', ecran: true });
    expect(await send('/profil', { profil: 'samsung' })).toEqual({
      status: 200,
      json: { profil: 'samsung', fabricant: 'samsung', modele: 'Galaxy A14' },
    });
    // The reboot also ends the application's launch, hence the command at the end of the test that
    // opens it again.
    await post('/redemarrer');
    expect((await get('/etat')).json).toMatchObject({ profil: 'samsung', fabricant: 'samsung' });
    expect(phone.host.device.profile().maker).toBe('samsung');
    // The name is checked against the list of makers before the phone is touched, so the refused
    // value leaves the Samsung profile in place.
    const refused = await send('/profil', { profil: 'Nokia' });
    expect(refused.status).toBe(400);
    expect(refused.json.erreur).toMatch(/^« profil » doit être l'une des valeurs : stock, tecno/);
    await post('/ouvrir');
  });

  test('the screen off stops the screens in front; on again, they are back', async () => {
    await post('/ouvrir');
    expect(phone.host.appLifecycle()).toBe('active');
    expect(await send('/ecran', { allume: false })).toEqual({
      status: 200,
      json: { ecran: false },
    });
    expect(phone.host.device.profile().screenOn).toBe(false);
    expect(phone.host.appLifecycle()).toBe('background');
    // The text "non" is not a boolean and is refused, so the screen stays off until the next
    // command.
    expect((await send('/ecran', { allume: 'non' })).status).toBe(400);
    await send('/ecran', { allume: true });
    expect(phone.host.appLifecycle()).toBe('active');
  });

  test('frames stop with the screen off, and on Samsung with the application away', async () => {
    const frames = async () => (await get('/etat')).json.images;
    await post('/ouvrir');
    // Each turn must begin with the screen on and the application in front, which the reopening at
    // its end restores. Leaving for the home screen is where the two differ: frames go on with
    // stock and stop with samsung.
    for (const profil of ['stock', 'samsung']) {
      await send('/profil', { profil });
      expect(await frames()).toBe(true);
      await send('/ecran', { allume: false });
      expect(await frames()).toBe(false);
      await send('/ecran', { allume: true });
      await post('/accueil');
      expect(await frames()).toBe(profil === 'stock');
      await post('/ouvrir');
      expect(await frames()).toBe(true);
    }
    // The loop ends on samsung, so the profile the phone started with is put back.
    await send('/profil', { profil: 'stock' });
  });
});
