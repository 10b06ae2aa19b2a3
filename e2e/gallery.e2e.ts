import { expect, test } from '@playwright/test';

import { WEB_DIR } from './build_web';
import { serveStatic } from './static_server';

let site: Awaited<ReturnType<typeof serveStatic>>;
test.beforeAll(async () => {
  site = await serveStatic(WEB_DIR);
});
test.afterAll(async () => {
  await site.close();
});

test('the gallery shows the kit in Figtree and Fraunces, not in a fallback face', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto(`${site.url}galerie`);
  await expect(page.getByText('Galerie du kit')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);

  const faces = await page.evaluate(() =>
    [...(document.fonts as unknown as Iterable<FontFace>)].map((f) => ({
      family: f.family.replace(/"/g, ''),
      weight: f.weight,
      status: f.status,
    })),
  );
  const loaded = (family: string) =>
    faces
      .filter((f) => f.family === family && f.status === 'loaded')
      .map((f) => f.weight)
      .sort();
  expect(loaded('Figtree')).toEqual(['400', '500', '600', '700', '800']);
  expect(loaded('Fraunces')).toEqual(['600']);

  // Rendered text really uses the faces: a sample set in each family measures differently from
  // the same sample in the fallback, and the header title is styled in Fraunces.
  const widths = await page.evaluate(() => {
    const measure = (font: string) => {
      const s = document.createElement('span');
      s.style.font = font;
      s.textContent = 'Vos taxis en temps réel 0123456789';
      document.body.appendChild(s);
      const w = s.getBoundingClientRect().width;
      s.remove();
      return w;
    };
    return {
      figtree: measure('700 20px Figtree, monospace'),
      fraunces: measure('600 20px Fraunces, monospace'),
      fallback: measure('700 20px monospace'),
    };
  });
  expect(widths.figtree).not.toBeCloseTo(widths.fallback, 0);
  expect(widths.fraunces).not.toBeCloseTo(widths.fallback, 0);
  const titleFont = await page
    .getByText('Galerie du kit')
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(titleFont).toMatch(/^"?Fraunces/);
  expect(await page.evaluate(() => document.fonts.check('600 30px Fraunces'))).toBe(true);

  // Let the entrances and the logo finish, then keep a picture of the page.
  // The gallery scrolls inside its own view: grow the window to its whole height for the picture.
  const height = await page
    .getByTestId('galerie')
    .evaluate((el) => Math.min(el.scrollHeight, 8000));
  await page.setViewportSize({ width: 412, height });
  await page.waitForTimeout(2000);
  const path = info.outputPath('galerie.png');
  await page.screenshot({ path, fullPage: true });
  await info.attach('galerie', { path, contentType: 'image/png' });
});

test('the success confirmation opens from the accent button and closes by itself', async ({
  page,
}) => {
  await page.goto(`${site.url}galerie`);
  await page.getByText('Envoyer la déclaration').click();
  await expect(page.getByText('Achat envoyé')).toBeVisible();
  await expect(page.getByText('Achat envoyé')).toBeHidden({ timeout: 5_000 });
});
