/*
 * Runs the platform services a browser page uses (database, files, HTTP, downloads, permissions,
 * lifecycle, back key, camera) against a DeviceHost, every call crossing a WebSocket bridge. Each
 * test gets a fresh chain: a loopback HTTP server, a network link allowed to reach only that
 * server, the host using the link as its proxy, the bridge serving the host, and a page connected
 * to the bridge. Tests act from both ends: they call `page.services`, then check or drive the
 * phone through `host`, cut the link, or drop the sockets. What the server recorded in
 * `server.requests` shows which calls got through. Waits poll with `eventually` where a state must
 * come, and use a fixed pause where nothing should happen.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PNG } from 'pngjs';
import QRCode from 'qrcode';

import { BridgeError } from '../src/platform/bridge/connection';
import { HttpFailure } from '../src/platform/http';
import { installPlatform, platformSetOf, type PlatformSet } from '../src/platform';
import type { AppLifecycleState } from '../src/platform/lifecycle';
import { nodeFiles } from '../src/platform/node/files';
import { nodeSqlite, SqliteConnections } from '../src/platform/node/sqlite';
import { decodeQrPixels } from '../src/platform/web/qr_decode';
import { SqliteOutbox } from '../src/tracking/outbox';
import { DeviceHost } from './device_host';
import { connectTarget, NetworkLink } from './network_link';
import { answerJson, startLoopbackServer, type LoopbackServer } from './testing/loopback_server';
import {
  openTestPage,
  serveBridge,
  type BridgeSocketServer,
  type TestPage,
} from './testing/page_bridge';
import { eventually } from './testing/phone';

// The browser page's platform against a real device host, over a real WebSocket.
let dataDir: string;
let server: LoopbackServer;
let link: NetworkLink;
let host: DeviceHost;
let bridge: BridgeSocketServer;
let page: TestPage;

// The order follows the addresses: the link needs the server's origin, the host needs the link's
// proxy URL, the bridge needs the host, and the page needs the bridge's URL.
beforeEach(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-page-'));
  server = await startLoopbackServer((_req, res) => answerJson(res, 200, { ok: true }));
  link = new NetworkLink({ allowed: [connectTarget(server.origin)] });
  host = new DeviceHost({ dataDir, proxyUrl: await link.listen() });
  bridge = await serveBridge(host);
  // A reconnect is tried every 20 ms and calls give up after 300 ms; the last test waits 350 ms to
  // be past that bound, so the two numbers must change together.
  page = openTestPage(bridge.url, { retryMs: 20, giveUpMs: 300 });
});
// Taken down from the page back to the server, with the folder removed last, once the host that
// keeps its files there is closed. The last test closes the bridge itself, so `bridge.close()`
// must bear a second call.
afterEach(async () => {
  page.link.close();
  await bridge.close();
  await host.close();
  await link.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * For checking that something has not happened: `eventually` can only wait for a condition to
 * become true, not show that it stays false.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** The page's set, installed as the web build installs it, for code that reads `platform()`. */
function installPage(): PlatformSet {
  const set = platformSetOf(page.services);
  installPlatform(set);
  return set;
}

describe("the page's database, run by the device host", () => {
  test('the page and the service context share the outbox file', async () => {
    installPage();
    const fromPage = await SqliteOutbox.open(); // creates the file: the upgrade crosses the bridge

    // The service context: its own connection to the same file, in-process as in its thread.
    const serviceConnections = new SqliteConnections();
    const databases = host.directories.databases;
    installPlatform(
      platformSetOf({
        sqlite: nodeSqlite({ databasesDirectory: databases, connections: serviceConnections }),
        files: nodeFiles({
          support: host.directories.support,
          documents: host.directories.documents,
        }),
      }),
    );
    // Opened after the second `installPlatform`, so this outbox uses the in-process connection,
    // while `fromPage`, opened under the page's set, goes on through the bridge. Swapping the
    // order would put both on the same side and the test would prove nothing about sharing.
    const fromService = await SqliteOutbox.open();
    try {
      await fromService.add('positions', { id: 'p1', latitude: 13.5 });
      await fromPage.add('purchases', { id: 'a1', amount: 5000 });
      await fromService.add('positions', { id: 'p2', latitude: 13.6 });

      // Two positions came from the service and one purchase from the page; both outboxes must
      // count all three, so each sees the rows the other wrote.
      const expected = { positions: 2, events: 0, purchases: 1, expenses: 0, photos: 0 };
      expect(await fromPage.pendingCounts()).toEqual(expected);
      expect(await fromService.pendingCounts()).toEqual(expected);
      expect(await fromPage.take('positions', 10)).toEqual([
        { id: 'p1', latitude: 13.5 },
        { id: 'p2', latitude: 13.6 },
      ]);
      // `take` left both rows in the file: it is this removal by the page that brings the
      // service's count from 2 to 1.
      await fromPage.remove('positions', ['p1']);
      expect(await fromService.count('positions')).toBe(1);
    } finally {
      // These connections belong to the test and not to the host, so `afterEach` would not close
      // them before it deletes the folder, even when an assertion above fails.
      serviceConnections.close();
    }
  });

  test('values JSON has not cross intact; a synchronous transaction is refused aloud', async () => {
    const { sqlite } = page.services;
    const db = await sqlite.open(path.join(await sqlite.databasesDirectory(), 'essai.db'));
    await db.batch([
      { sql: 'CREATE TABLE t (b BLOB, n INTEGER, s TEXT)' },
      { sql: 'INSERT INTO t VALUES (?, ?, ?)', params: [new Uint8Array([0, 255, 7]), 42n, null] },
    ]);
    // The blob is compared as bytes, whatever view class it arrives in. The integer is bound as
    // the bigint 42n and comes back as the plain number 42.
    const row = await db.get('SELECT b, n, s FROM t');
    expect(Buffer.from(row?.b as Uint8Array)).toEqual(Buffer.from([0, 255, 7]));
    expect(row).toMatchObject({ n: 42, s: null });
    // The callback is a function living in the page and cannot be sent as data, so the call has to
    // reject rather than appear to have run.
    await expect(db.transaction(() => 1)).rejects.toThrow(/cannot cross the bridge/);
    // A failing batch leaves nothing of itself.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (NULL, 1, ?)', params: ['x'] },
        { sql: 'INSERT INTO nulle_part VALUES (1)' },
      ]),
    ).rejects.toThrow(/nulle_part/);
    // The first insert of the failed batch was valid by itself; had it not been rolled back with
    // the second, the count would be 2.
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 1 });
  });

  // The second case begins with the allowed folder and then climbs out with "..", so a check that
  // compared the path as text, without resolving it, would let it through.
  test.each([
    [
      'a database outside the databases folder',
      (p: TestPage) => p.services.sqlite.open('/tmp/x.db'),
    ],
    [
      'a database reached through ..',
      async (p: TestPage) =>
        p.services.sqlite.open(`${await p.services.sqlite.databasesDirectory()}/../../device.json`),
    ],
    ['a file outside the app', (p: TestPage) => p.services.files.readText('/etc/hostname')],
    [
      'a multipart file outside the app',
      (p: TestPage) =>
        p.services.http.client({ baseUrl: server.origin }).request({
          method: 'POST',
          path: '/photos',
          multipart: [
            { name: 'f', filePath: '/etc/hostname', fileName: 'h', contentType: 'text/plain' },
          ],
        }),
    ],
  ])('%s is refused', async (_label, attempt) => {
    await expect(attempt(page)).rejects.toMatchObject({ code: 'malformed' });
    // This matters for the multipart case: the refusal must come before any byte of the request
    // leaves for the server.
    expect(server.requests).toEqual([]);
  });
});

describe("the page's HTTP, through the phone's network link", () => {
  const client = () =>
    page.services.http.client({
      baseUrl: server.origin,
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      sendTimeoutMs: 2_000,
      // The hook returns nothing and changes the headers object in place; the server seeing the
      // bearer value below shows that the change is carried along.
      beforeRequest: async (headers) => {
        headers.authorization = 'Bearer jeton';
      },
    });

  test('answers, failures by status, and a cut network reach the page as they are', async () => {
    const c = client();
    expect((await c.request({ method: 'GET', path: '/a', query: { q: '1' } })).body).toEqual({
      ok: true,
    });
    expect(server.requests[0]).toMatchObject({ url: '/a?q=1' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer jeton');

    server.script((_req, res) => answerJson(res, 422, { detail: 'Code invalide' }));
    // The rejection is turned into a value so that one call can be checked for both its class and
    // its fields. Had the request succeeded, the answer would fail the class check.
    const refused = await c.request({ method: 'POST', path: '/b', json: { x: 1 } }).catch((e) => e);
    expect(refused).toBeInstanceOf(HttpFailure);
    expect(refused).toMatchObject({
      kind: 'status',
      status: 422,
      body: { detail: 'Code invalide' },
    });

    // With the link cut there is no status to report, so the failure must be of the kind
    // `noResponse`, which callers can tell from a refusal by the server.
    link.setMode('coupe');
    const cut = await c.request({ method: 'GET', path: '/c' }).catch((e) => e);
    expect(cut).toBeInstanceOf(HttpFailure);
    expect(cut).toMatchObject({ kind: 'noResponse' });

    link.setMode('normal');
    server.script((_req, res) => answerJson(res, 200, { back: true }));
    expect((await c.request({ method: 'GET', path: '/d' })).body).toEqual({ back: true });
    // "/c" is missing because the cut link kept it from the server, and "/d" is there because the
    // same client works again once the link is back.
    expect(server.requests.map((r) => r.url)).toEqual(['/a?q=1', '/b', '/d']);
  });

  test('a multipart body takes its file from the app documents, written by the page', async () => {
    const { files } = page.services;
    const photo = path.join(await files.documentsDirectory(), 'photos', 'jauge.jpg');
    await files.makeDirectory(path.dirname(photo));
    const writer = await files.openWriter(photo, { append: false });
    await writer.write(new Uint8Array(300 * 1024).fill(9)); // more than one bridge chunk
    await writer.close();
    expect(await files.stat(photo)).toEqual({ size: 300 * 1024, isDirectory: false });

    await client().request({
      method: 'POST',
      path: '/photos',
      multipart: [
        { name: 'kind', value: 'gauge' },
        { name: 'file', filePath: photo, fileName: 'jauge.jpg', contentType: 'image/jpeg' },
      ],
    });
    // The empty buffer stands in when no request arrived, so the assertions fail plainly instead
    // of throwing on undefined.
    const body = server.requests[0]?.body ?? Buffer.alloc(0);
    expect(body.includes(Buffer.from('gauge'))).toBe(true);
    // The file alone is 307,200 bytes; the part headers, the boundaries and the `kind` field come
    // on top, so only a lower bound is checked.
    expect(body.length).toBeGreaterThan(300 * 1024);
  });
});

describe("the page's package downloads, written by the phone", () => {
  // The pattern repeats every 251 bytes, which lines up with no power-of-two chunk size, so
  // misplaced data shows. Byte 70,000 is 222, for example: a download wrongly restarted from zero
  // and appended there would put 0 in its place.
  const PACKAGE = Buffer.from(Array.from({ length: 200_000 }, (_, i) => i % 251));
  beforeEach(() => {
    // Byte ranges as the release server answers them.
    server.script((req, res) => {
      // Takes only an open-ended range: "bytes=70000-" gives status 206 and the last 130,000
      // bytes. Without such a header the whole package goes out with status 200.
      const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      const from = m ? Number(m[1]) : 0;
      res.writeHead(m ? 206 : 200, { 'content-type': 'application/octet-stream' });
      res.end(PACKAGE.subarray(from));
    });
  });
  // `downloadToFile` is optional on a client, hence the check. It is handed back detached from its
  // client, so it must not depend on `this`.
  const download = () => {
    const c = page.services.http.client({ connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
    if (!c.downloadToFile) throw new Error('the page has no downloader');
    return c.downloadToFile;
  };

  test('resumes from the bytes on disk with a range, and reports what the file holds', async () => {
    const { files } = page.services;
    const file = path.join(await files.supportDirectory(), 'mises_a_jour', 'p.apk');
    await files.makeDirectory(path.dirname(file));
    const writer = await files.openWriter(file, { append: false });
    await writer.write(PACKAGE.subarray(0, 70_000));
    await writer.close();

    const written: number[] = [];
    await download()({
      method: 'GET',
      path: `${server.origin}/paquet`,
      file,
      have: 70_000,
      maxBytes: PACKAGE.length,
      // Reports the size of the file so far, not the bytes fetched by this call: the last value is
      // 200,000, although only 130,000 were downloaded.
      onWritten: (n) => written.push(n),
    });
    expect(server.requests[0]?.headers.range).toBe('bytes=70000-');
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(written.at(-1)).toBe(PACKAGE.length);
  });

  test('stops past the announced size, and writes only inside the app', async () => {
    const { files } = page.services;
    const file = path.join(await files.supportDirectory(), 'p.apk');
    // The server offers 200,000 bytes against a limit of 1,000, so the download has to stop by
    // itself.
    const tooLong = await download()({
      method: 'GET',
      path: `${server.origin}/paquet`,
      file,
      have: 0,
      maxBytes: 1_000,
    }).catch((e: unknown) => e);
    expect(tooLong).toMatchObject({ kind: 'tooLarge' });

    // The target lies next to `dataDir`, just outside the phone's folders. This refusal is a
    // `BridgeError`, unlike the `tooLarge` failure above.
    const outside = await download()({
      method: 'GET',
      path: `${server.origin}/paquet`,
      file: path.join(os.tmpdir(), 'ailleurs.apk'),
      have: 0,
      maxBytes: PACKAGE.length,
    }).catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(BridgeError);
  });
});

describe('system sheets', () => {
  test('without a system UI a permission request is answered at once, as scripted', async () => {
    expect(await page.services.permissions.request('camera')).toBe('granted');
    // The second request names another permission, because the camera is granted by now and a
    // granted permission is not asked again.
    host.device.update({ grantOnRequest: false });
    expect(await page.services.permissions.request('notifications')).toBe('denied');
    expect(host.sheets()).toEqual([]);
  });

  test('with a system UI attached a request waits for the tap, and the answer changes the phone', async () => {
    const detach = host.attachSystemUi();
    const seen: unknown[] = [];
    host.onSheets((sheets) => seen.push(sheets.map((s) => s.kind)));
    const { permissions } = page.services;

    // Not awaited here: the promise settles only once the sheet is answered further down, so
    // awaiting it now would hang the test.
    const asked = permissions.request('locationWhenInUse');
    const sheet = await eventually(() => host.sheets()[0]);
    expect(sheet).toMatchObject({ kind: 'permission', permission: 'locationWhenInUse' });
    expect(host.device.persistent.permissions.locationWhenInUse).toBe('undetermined');
    expect(host.answerSheet(sheet.id, 'allow')).toBe(true);
    expect(await asked).toBe('granted');
    expect(host.device.persistent.permissions.locationWhenInUse).toBe('granted');
    expect(host.answerSheet(sheet.id, 'allow')).toBe(false); // already answered

    const denied = permissions.request('notifications');
    host.answerSheet((await eventually(() => host.sheets()[0])).id, 'deny');
    expect(await denied).toBe('denied');

    // Dismissed (the back key over the dialog): nothing changes.
    const dismissed = permissions.request('camera');
    // The sheet must be up before the back key is pressed; with no sheet open, the key goes to the
    // page's own back listeners instead.
    await eventually(() => host.sheets()[0]);
    host.pressBack();
    expect(await dismissed).toBe('undetermined');
    // Three requests, each opening one sheet and closing it again, give six notifications; the
    // late second answer to the first sheet adds none.
    expect(seen).toEqual([['permission'], [], ['permission'], [], ['permission'], []]);

    // A granted permission is not asked again.
    expect(await permissions.request('locationWhenInUse')).toBe('granted');
    expect(host.sheets()).toEqual([]);
    detach();
    // The camera is still undetermined after the dismissal, so this is a real request, answered at
    // once now that no system UI is attached.
    expect(await permissions.request('camera')).toBe('granted'); // headless again
  });

  test('a settings page covers the app: background while open, active again once closed', async () => {
    host.attachSystemUi();
    const states: AppLifecycleState[] = [];
    const { lifecycle, location, permissions } = page.services;
    lifecycle.onChange((s) => states.push(s));
    // The page answers once the person is back from it, as an activity started for its result.
    let back = false;
    const opened = location.openSettings().then(() => {
      back = true;
    });
    const sheet = await eventually(() => host.sheets()[0]);
    expect(sheet).toMatchObject({ kind: 'settings', page: 'location' });
    await eventually(() => lifecycle.current() === 'background');
    // Leaves time for a wrong early answer to arrive before `back` is checked.
    await settle();
    expect(back).toBe(false);
    host.answerSheet(sheet.id, 'close');
    await opened;
    await eventually(() => lifecycle.current() === 'active');

    // Allowing installs is such a page too; a battery exemption is a dialog over the app.
    const install = permissions.request('installPackages');
    await eventually(() => host.sheets()[0]);
    await eventually(() => lifecycle.current() === 'background');
    host.answerSheet(host.sheets()[0]!.id, 'allow');
    expect(await install).toBe('granted');
    const battery = permissions.request('ignoreBatteryOptimizations');
    const dialog = await eventually(() => host.sheets()[0]);
    // Gives a wrong move to the background time to reach the page; checked straight away, "active"
    // would prove nothing.
    await settle();
    expect(lifecycle.current()).toBe('active');
    host.answerSheet(dialog.id, 'allow');
    expect(await battery).toBe('granted');
    const appPage = permissions.openAppSettings();
    const appSheet = await eventually(() => host.sheets()[0]);
    expect(appSheet).toMatchObject({ kind: 'settings', page: 'app' });
    host.answerSheet(appSheet.id, 'close');
    await appPage;

    // The install-sources page answers at once: the application follows it by its lifecycle.
    await page.services.methodChannels.channel('kovalora/device').invoke('openInstallSettings');
    expect(await eventually(() => host.sheets()[0])).toMatchObject({
      kind: 'settings',
      page: 'sources',
    });
    // The location, install and app pages each give a pair. The battery dialog gives nothing, and
    // the sources page is still open, which leaves the single "background" at the end: seven
    // entries.
    expect(states).toEqual([
      'background',
      'active',
      'background',
      'active',
      'background',
      'active',
      'background',
    ]);
  });

  test('the sheets of a page that goes are closed with it', async () => {
    host.attachSystemUi();
    const asked = page.services.permissions.request('camera');
    await eventually(() => host.sheets()[0]);
    bridge.dropAll();
    await expect(asked).rejects.toMatchObject({ code: 'closed' });
    // The page's call and the host's sheet end separately, so the sheet may still be there for a
    // moment after the rejection and is polled for.
    await eventually(() => host.sheets().length === 0);
  });
});

describe('the navigation bar and the foreground', () => {
  test('back goes to the newest listener first, and leaves the app when none handles it', async () => {
    const { systemBack, lifecycle } = page.services;
    const heard: string[] = [];
    const older = systemBack.onBack(() => {
      heard.push('older');
      return true;
    });
    const newer = systemBack.onBack(() => {
      heard.push('newer');
      return false;
    });
    await settle(); // the socket is open
    host.pressBack();
    await eventually(() => heard.length === 2);
    // The newer listener returned false, which passes the key on; the older one returned true,
    // which ends it there, so the app is not left.
    expect(heard).toEqual(['newer', 'older']);

    older.remove();
    newer.remove();
    let left = 0;
    host.onAppLeft(() => (left += 1));
    host.pressBack();
    await eventually(() => left === 1);
    await eventually(() => lifecycle.current() === 'background');
    expect(host.appLifecycle()).toBe('background');
    host.pressBack(); // on the home screen: nothing
    host.openApp();
    await eventually(() => lifecycle.current() === 'active');
    // Still 1 after two presses without listeners: the second came when the app was already in the
    // background.
    expect(left).toBe(1);
  });
});

describe('the camera', () => {
  test.each(['undetermined', 'denied', 'deniedForever'] as const)(
    'with its permission %s the camera gives no frame, even with something held in front',
    async (state) => {
      // An image is in place before the permission is set, so the rejection cannot come from an
      // empty camera.
      host.setCameraImage({ bytes: Buffer.from([1, 2, 3]), mime: 'image/png' });
      host.device.setPermission('camera', state);
      await expect(page.services.camera.frame(null, 2_000)).rejects.toThrow(/camera permission/);
    },
  );

  describe('allowed', () => {
    beforeEach(() => host.device.setPermission('camera', 'granted'));

    test('the page reads what is held in front of the lens, frame by frame', async () => {
      const { camera } = page.services;
      // A null sequence number means that no frame has been seen yet, so even an empty camera
      // answers with a frame, whose image is null.
      const first = await camera.frame(null, 2_000);
      expect(first).toMatchObject({ image: null });
      host.setCameraImage({ bytes: Buffer.from([1, 2, 3]), mime: 'image/png' });
      // Passing the last sequence number asks for something newer than that frame.
      const held = await camera.frame(first?.seq ?? null, 2_000);
      expect(held?.image?.mime).toBe('image/png');
      expect(Buffer.from(held?.image?.bytes ?? [])).toEqual(Buffer.from([1, 2, 3]));
      // Null in place of a frame means nothing newer came; it differs from a frame whose `image`
      // is null, which says that nothing is held up.
      expect(await camera.frame(held?.seq ?? null, 2_000)).toBeNull(); // unchanged
      host.setCameraImage(null);
      // The earlier number is used again because the null answer carried none. Taking the image
      // away counts as a change, so a new frame comes.
      expect(await camera.frame(held?.seq ?? null, 2_000)).toMatchObject({ image: null });
    });

    test.each([
      ['an enrolment code', 'KOVALORA:K7QM-4XPA', [{ rawValue: 'KOVALORA:K7QM-4XPA' }]],
      ['a frame without a code', null, []],
    ])('%s held to the camera decodes as the scanner view decodes it', async (_l, text, found) => {
      const png =
        text === null
          ? blankPng(120, 80)
          : await QRCode.toBuffer(text, { type: 'png', margin: 4, scale: 6 });
      host.setCameraImage({ bytes: png, mime: 'image/png' });
      const frame = await page.services.camera.frame(null, 2_000);
      const image = PNG.sync.read(Buffer.from(frame?.image?.bytes ?? []));
      // The decoder takes raw RGBA pixels, as a canvas gives them, so the PNG is unpacked here
      // first.
      expect(decodeQrPixels(new Uint8ClampedArray(image.data), image.width, image.height)).toEqual(
        found,
      );
    });
  });
});

function blankPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  // Each pixel has four bytes, so 255 everywhere gives opaque white; a new image would otherwise
  // be fully transparent.
  png.data.fill(255);
  return PNG.sync.write(png);
}

describe('the bridge socket', () => {
  test('a dropped socket fails the calls it carried; the page reconnects and calls again', async () => {
    host.attachSystemUi();
    const asked = page.services.permissions.request('camera');
    await eventually(() => host.sheets()[0]);
    bridge.dropAll();
    const failure = await asked.catch((e) => e);
    expect(failure).toBeInstanceOf(BridgeError);
    expect(failure).toMatchObject({ code: 'closed' });
    // Only the call in flight was lost: this one succeeds over a new socket, without the test
    // reopening the page.
    expect(await page.services.battery.level()).toBe(80);
  });

  test('with the phone gone, calls fail at once past the bound instead of hanging', async () => {
    // Makes sure the page was connected once, so the failure below comes from losing the phone and
    // not from never having reached it.
    expect(await page.services.battery.level()).toBe(80);
    await bridge.close();
    await settle();
    // Together with the 50 ms pause above, about 400 ms have passed since the bridge closed,
    // beyond the 300 ms after which the page stops waiting for it.
    await new Promise((r) => setTimeout(r, 350)); // past giveUpMs
    const started = Date.now();
    await expect(page.services.battery.level()).rejects.toMatchObject({ code: 'closed' });
    // The rejection alone would also pass after a long wait; the time limit is what shows that the
    // call did not hang first.
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
