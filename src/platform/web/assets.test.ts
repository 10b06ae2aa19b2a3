/*
 * Runs `webAssets` against a real loopback server, so fetching, UTF-8 decoding and the time bound
 * are exercised together. All cases share one server, and each source is a function because
 * `server.origin` exists only after `beforeAll`, later than the tables are built.
 */
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../sim/testing/loopback_server';
import { webAssets } from './assets';

describe('webAssets over loopback HTTP', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      // A prefix match, so the address carrying `?platform=web` gets the same text.
      if (req.url.startsWith('/assets/ofl.txt')) {
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Licence « libre » — Fraunces\n');
      } else if (req.url === '/lent.txt') {
        // Headers and a first chunk arrive, so `fetch` resolves with status 200 and the wait falls
        // in `text()`: the bound must cover the body too.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('début'); // and never the end
      } else {
        answerJson(res, 404, { erreur: 'introuvable' });
      }
    });
  });
  afterAll(() => server.close());

  it.each([
    ['an address', () => `${server.origin}/assets/ofl.txt`],
    ['an object with its address', () => ({ uri: `${server.origin}/assets/ofl.txt?platform=web` })],
  ])('reads the whole UTF-8 text of an asset given as %s', async (_name, source) => {
    await expect(webAssets().readText(source())).resolves.toBe('Licence « libre » — Fraunces\n');
  });

  it.each([
    ['a missing asset', () => `${server.origin}/absent.txt`, /HTTP 404/],
    ['an answer that never ends', () => `${server.origin}/lent.txt`, /not read within 300 ms/],
    ['an asset id without an address', () => 12, /without an address/],
    ['an empty address', () => ({ uri: '' }), /without an address/],
  ])('rejects %s', async (_name, source, error) => {
    // `undefined` keeps the default fetch; 300 replaces the 15 s bound.
    await expect(webAssets(undefined, 300).readText(source())).rejects.toThrow(error);
  });
});
