import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, openPhone, test } from './support/scenario';

// The fonts' licence texts as the application registered them at start, read in the real web
// build: Metro bundles the .txt assets, the phone serves them, the page's platform fetches them.
test.use({ telephones: { fresh: 1 } });

interface LuDansLaPage {
  readonly packages: readonly string[];
  readonly text: string;
}

test('the page registers Figtree then Fraunces and reads each OFL text', async ({
  page,
  scenario,
}) => {
  const phone = await openPhone(page, scenario.freshPhone(1));
  await expect(phone.app.getByText('Je suis le propriétaire')).toBeVisible({ timeout: 30_000 });
  const app = page.frames().find((f) => new URL(f.url()).pathname === '/application');
  if (app === undefined) throw new Error("the application's frame is not there");
  const served: { url: string; type: string | undefined }[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.txt')) served.push({ url: r.url(), type: r.headers()['content-type'] });
  });

  // The registry of the page's own platform, reached through the bundle's module table: the
  // application shows no licence screen of its own.
  const lus = await app.evaluate(async (): Promise<LuDansLaPage[]> => {
    // The page loads its bundle in several files: the platform's module is in one of them.
    const scripts = document.querySelectorAll<HTMLScriptElement>(
      'script[src*="/_expo/static/js/"]',
    );
    if (scripts.length === 0) throw new Error('no bundle script in the page');
    const codes = await Promise.all(Array.from(scripts, async (s) => (await fetch(s.src)).text()));
    const code = codes.find((c) => c.includes('.isPlatformInstalled=')) ?? '';
    const at = code.indexOf('.isPlatformInstalled=');
    const id = /\},(\d+),\[[\d,]*\]\);/.exec(code.slice(at))?.[1];
    if (at < 0 || id === undefined) throw new Error("the platform's module is not in the bundle");
    type Registre = { entries(): { packages: string[]; text(): Promise<string> }[] };
    const metro = globalThis as unknown as {
      __r(id: number): { platform(): { licences: Registre } };
    };
    const entries = metro.__r(Number(id)).platform().licences.entries();
    return Promise.all(entries.map(async (e) => ({ packages: e.packages, text: await e.text() })));
  });

  const attendu = (famille: string) =>
    readFileSync(path.join(__dirname, `../assets/fonts/OFL-${famille}.txt`), 'utf8');
  expect(lus).toEqual([
    { packages: ['Figtree'], text: attendu('Figtree') },
    { packages: ['Fraunces'], text: attendu('Fraunces') },
  ]);
  // Both are fetched at once: in name order, Figtree comes first.
  expect(served.sort((a, b) => a.url.localeCompare(b.url))).toEqual([
    {
      url: expect.stringMatching(/\/assets\/assets\/fonts\/OFL-Figtree\.\w+\.txt$/),
      type: 'text/plain; charset=utf-8',
    },
    {
      url: expect.stringMatching(/\/assets\/assets\/fonts\/OFL-Fraunces\.\w+\.txt$/),
      type: 'text/plain; charset=utf-8',
    },
  ]);
});
