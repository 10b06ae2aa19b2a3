import type { Page } from '@playwright/test';

import {
  answerScript,
  channelShim,
  pageHostScript,
  readHostMessage,
  type HostMessage,
} from '../src/platform/android/page_channel';
import { signIn } from './support/owner_space';
import { expect, test } from './support/scenario';

// The owner space as the phone's Android web view shows it: the scripts the application injects
// before the page's own, run in Chromium against the real pages, with the web view's bridge object
// standing in for react-native-webview's. The page's confirm and file field must reach the
// application (its French dialog, its camera-or-gallery sheet), never open the browser's own.

test.use({ locale: 'fr-FR', timezoneId: 'Africa/Niamey' });

/** A small JPEG as far as the server looks: its start of image, then filler. */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 3)]);

/** What the page posted to the web view's bridge, read as the application reads it. */
async function posted(page: Page): Promise<HostMessage[]> {
  const texts = await page.evaluate(() => (window as unknown as { envoyes: string[] }).envoyes);
  return texts.map(readHostMessage).filter((m): m is HostMessage => m !== null);
}

/** Waits for the page's next request of a kind, as the application would hear it. */
async function nextRequest<K extends HostMessage['kovalora']>(
  page: Page,
  kind: K,
  after: number,
): Promise<HostMessage & { kovalora: K }> {
  let found: HostMessage | undefined;
  await expect
    .poll(async () => {
      found = (await posted(page)).slice(after).find((m) => m.kovalora === kind);
      return found !== undefined;
    })
    .toBe(true);
  return found as HostMessage & { kovalora: K };
}

test('confirm and the file field reach the application, never the browser’s own', async ({
  page,
  scenario,
}) => {
  // The web view's bridge, then what the application injects before the page's scripts.
  await page.addInitScript(() => {
    const sent: string[] = [];
    (window as unknown as { envoyes: string[] }).envoyes = sent;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => sent.push(text),
    };
  });
  await page.addInitScript({ content: `${channelShim('KovaloraApp')}\n${pageHostScript()}` });
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  let browserChooser = false;
  page.on('filechooser', () => (browserChooser = true));

  await signIn(page, scenario);
  await page.goto(`${scenario.serverUrl}/vehicules/${scenario.demoVehicleId}`);
  // The page speaks to the application over the channel: its mode switch shows.
  await expect(page.locator('html')).toHaveClass(/dans-application/);

  // A payment with the receipt the application's sheet gave.
  const payments = page.locator('#versements');
  await payments.getByLabel('Montant reçu (F)').fill('12 500');
  const before = (await posted(page)).length;
  await payments.getByLabel('Photo du reçu (facultatif)').click();
  const asked = await nextRequest(page, 'fichier', before);
  expect(asked).toMatchObject({ accept: ['image/jpeg'], multiple: false });
  await page.evaluate(
    answerScript(asked.id, [
      { nom: 'recu.jpg', type: 'image/jpeg', donnees: JPEG.toString('base64') },
    ]),
  );
  await expect
    .poll(() =>
      page.evaluate(
        () => document.querySelector<HTMLInputElement>('#pay_receipt')?.files?.[0]?.name,
      ),
    )
    .toBe('recu.jpg');
  await payments.getByRole('button', { name: 'Enregistrer le versement' }).click();
  const payment = page.locator('#versements [data-versement]');
  await expect(payment).toContainText('12\u00a0500 F');
  // The receipt reached the server with it.
  await expect(payment.locator('img.recu, a.recu img')).toHaveCount(1);

  // Deleting it: the question goes to the application; no comes back, then yes.
  const deleteButton = page.locator('#versements').getByRole('button', { name: 'Supprimer' });
  const first = (await posted(page)).length;
  await deleteButton.click();
  const question = await nextRequest(page, 'confirmation', first);
  expect(question.message).toContain('Supprimer le versement de 12\u00a0500 F');
  await page.evaluate(answerScript(question.id, false));
  await expect(payment).toHaveCount(1);

  const second = (await posted(page)).length;
  await deleteButton.click();
  const again = await nextRequest(page, 'confirmation', second);
  await page.evaluate(answerScript(again.id, true));
  await expect(payment).toHaveCount(0);

  expect(dialogs).toEqual([]);
  expect(browserChooser).toBe(false);
});
