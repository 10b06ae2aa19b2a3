// The owner's pages come from the worker threads, each as the server's own thread renders it.
import { Writable } from 'node:stream';

import {
  OwnerBrowser,
  type TestServer,
  deviceAuth,
  enrolPhone,
  position,
  postJson,
  seedTwoVehicles,
  startTestServer,
} from '../test_support';
import { renderPage } from './pages';

const PASSWORD = 'mot-de-passe-de-test-42';
/** Wednesday 16 December 2026, 10:00 in Niamey. */
const NOW = Date.parse('2026-12-16T09:00:00Z');

let server: TestServer;
let logs: string[];

// Each test gets a server and a log list of its own. The stream pushes every chunk into `logs`, so
// the test can search what the server wrote while it answered.
beforeEach(async () => {
  logs = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString());
      done();
    },
  });
  server = await startTestServer({ ownerPassword: PASSWORD, log: { stream } });
  server.setTime(NOW);
});
afterEach(() => server.stop());

describe('pages rendered off the server’s thread', () => {
  it('are those its own thread renders, and no worker fell back', async () => {
    const { vehicleA } = await seedTwoVehicles(server);
    const phone = await enrolPhone(server, vehicleA);
    // Thirty positions a minute apart: the first is dated 30 minutes before `NOW` at latitude
    // 13.5, the last 1 minute before it at 13.5 + 29 × 0.004 = 13.616.
    const drive = Array.from({ length: 30 }, (_, i) =>
      position({
        recorded_at: new Date(NOW - (30 - i) * 60_000).toISOString(),
        latitude: 13.5 + i * 0.004,
      }),
    );
    await postJson(
      `${server.url}/api/v1/devices/positions`,
      { positions: drive },
      deviceAuth(phone),
    );
    const owner = new OwnerBrowser(server.url);
    await owner.signIn(PASSWORD);
    // Four at once: as many workers start, each answering in turn.
    const paths = ['/vehicules', `/vehicules/${vehicleA}`, '/vehicules', `/vehicules/${vehicleA}`];
    const pages = await Promise.all(paths.map((p) => owner.get(p)));
    const vehicle = (await server.store.vehicles.vehicle(vehicleA))!;
    // The comparison is exact text, so the instant and settings here must equal those the server
    // rendered with.
    const moment = {
      now: NOW,
      ownerSpace: { silentAfterMs: 30 * 60_000, mapTiles: undefined },
    };
    for (const [i, page] of pages.entries()) {
      expect(page.status).toBe(200);
      // The token belongs to the browser's session, so it is taken from the received page and
      // given to the local rendering; otherwise the two texts would differ.
      const csrf = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1] as string;
      // Even indexes are the list and odd ones the vehicle, following the order of `paths`.
      const ask =
        i % 2 === 0
          ? ({ kind: 'fleet', csrf } as const)
          : ({
              kind: 'vehicle',
              csrf,
              vehicle,
              ask: { period: undefined, day: undefined },
            } as const);
      expect(page.text).toBe(await renderPage({ store: server.store }, ask, moment));
    }
    expect(pages[1]!.text).toContain('<svg');
    // Equal HTML cannot reveal a fallback, since the server's thread renders the same page; the
    // words that open the fallback's report can.
    expect(logs.join('')).not.toMatch(/pages du propriétaire/);
  });
});
