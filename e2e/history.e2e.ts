/*
 * Plays a driver's phone, whose application runs in a frame of one page, against the owner's web
 * pages opened in a second page of the same browser context, and checks that the driver's history
 * follows what the owner decides, records and agrees. Both tests wait for the vehicle home, then
 * open the history. After a later change by the owner they go back and open the history again
 * before expecting new figures. The helpers end with a wait on the screen, so that the next step
 * starts from a known state.
 */
import type { FrameLocator, Page } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, openPhone, settled, test, type PhonePage } from './support/scenario';

// The driver's history as the owner's decisions, payments and agreements make it.
test.use({ telephones: { enrolled: 1 } });
// The tests of this file may run at once in separate workers, so neither may count on what the
// other declared or recorded.
test.describe.configure({ mode: 'parallel' });

/**
 * Underscores make the no-break spaces visible in the source: F('47_500 F') gives 47, U+00A0, 500,
 * then an ordinary space before the F.
 */
const F = (s: string) => s.replace(/_/g, '\u00A0');

async function homeShown(app: FrameLocator): Promise<void> {
  await expect(app.getByText('Suivi en marche')).toBeVisible({ timeout: 30_000 });
}

/** Declares an expense of a type, without photo, from the vehicle home. */
async function declare(app: FrameLocator, type: string, amount: string): Promise<void> {
  await app.getByRole('button', { name: 'Déclarer un achat' }).click();
  // The name must be the type alone or the type followed by a comma, so a longer word that starts
  // alike is not taken. The type enters the pattern unescaped: a special character in it would act
  // as one.
  await app.getByRole('button', { name: new RegExp(`^${type}(,|$)`) }).click();
  if (type === 'Carburant') await expect(app.getByText('Achat de carburant')).toBeVisible();
  await app.getByTestId('champ-montant').fill(amount);
  await app.getByRole('button', { name: 'Envoyer au propriétaire' }).click();
  await expect(app.getByText(/Achat envoyé|Dépense envoyée/)).toBeVisible();
  await homeShown(app);
  // The message must be gone before returning. Otherwise a second declaration could take the first
  // one's confirmation for its own.
  await expect(app.getByText(/Achat envoyé|Dépense envoyée/)).toHaveCount(0);
}

async function openHistory(phone: PhonePage): Promise<void> {
  await phone.app.getByRole('button', { name: 'Mes achats et remboursements' }).click();
  // Without exact, the text would also match the longer "Mes achats et remboursements".
  await expect(phone.app.getByText('Mes achats', { exact: true })).toBeVisible();
}

async function vehiclePage(owner: Page, url: string): Promise<void> {
  await owner.goto(url);
  await owner.locator('#declarations').waitFor();
}

const periodTitle = (app: FrameLocator) => app.getByTestId('periode-titre');

test('the owner accepts one purchase and refuses another: the history says so, with the payment', async ({
  page,
  context,
  scenario,
}, info) => {
  test.setTimeout(240_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app } = phone;
  await homeShown(app);
  await declare(app, 'Carburant', '12 500');
  await declare(app, 'Crevaison', '5 000');

  const owner = await context.newPage();
  // Playwright dismisses a dialog nobody listens to, which would cancel an action that asks for
  // confirmation. This listener accepts each one for the life of the page.
  owner.on('dialog', (d) => void d.accept());
  await signIn(owner, scenario);
  const url = `${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`;
  const items = owner.locator('#declarations li[data-declaration]');
  // The phone's confirmation does not prove that the owner's page lists the purchase yet. The page
  // is loaded again at each round, and count() reads it at once without waiting, hence the wait
  // inside vehiclePage.
  await expect
    .poll(
      async () => {
        await vehiclePage(owner, url);
        return items.count();
      },
      { timeout: 60_000 },
    )
    .toBe(2);
  await items.filter({ hasText: 'Carburant' }).getByRole('button', { name: 'Accepter' }).click();
  await owner.waitForLoadState();
  const puncture = items.filter({ hasText: 'Crevaison' });
  await puncture.getByRole('textbox', { name: 'Motif du refus' }).fill('Reçu illisible');
  await puncture.getByRole('button', { name: 'Refuser' }).click();
  await owner.waitForLoadState();
  // Seeing the refusal on the owner's page first ensures that it is recorded before the driver's
  // history is opened.
  await expect(puncture).toContainText('Refusé');
  await expect(puncture).toContainText('Motif du refus : « Reçu illisible »');

  await openHistory(phone);
  await expect(periodTitle(app)).toHaveText('Cette semaine');
  await expect(app.getByText('du lundi au dimanche')).toBeVisible();
  const cards = app.getByTestId('achat');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: 'Carburant' }).getByTestId('statut')).toHaveText('Accepté');
  await expect(cards.filter({ hasText: 'Carburant' })).toContainText(F('Vous revient : 12_500 F'));
  await expect(cards.filter({ hasText: 'Crevaison' }).getByTestId('statut')).toHaveText('Refusé');
  // The owner's reason reaches the driver under the refusal, and only there.
  await expect(cards.filter({ hasText: 'Crevaison' }).getByTestId('motif')).toHaveText(
    'Motif du refus : « Reçu illisible »',
  );
  await expect(cards.filter({ hasText: 'Carburant' }).getByTestId('motif')).toHaveCount(0);
  const summary = app.getByTestId('resume');
  await expect(summary).toContainText(F('12_500 F'));
  await expect(summary).toContainText('déduit de votre versement');
  await expect(summary).toContainText('Versement de la semaine');
  // Only the accepted purchase is deducted: 60 000 − 12 500 = 47 500. Counting the refused 5 000
  // as well would give 42 500.
  await expect(summary).toContainText(F("60_000 F − 12_500 F d'achats = 47_500 F à verser"));
  await expect(summary).toContainText('Pas encore enregistré comme reçu');
  await expect(app.getByTestId('accords')).toContainText(
    F('Versement : 60_000 F par semaine ; vos achats à rembourser en sont déduits.'),
  );
  await expect(app.getByTestId('accords')).toContainText(
    'À votre charge (comprises dans le versement) : lavage, amende.',
  );
  await settled(summary);
  await phone.screenshot(info, 'historique-decisions');

  // The owner records the payment; the pull-to-refresh's reload (Réessayer-free) shows it.
  await vehiclePage(owner, url);
  // The exact remainder of the week, typed here without a thousands separator.
  await owner.locator('#pay_amount').fill('47500');
  await owner.getByRole('button', { name: 'Enregistrer le versement' }).click();
  await owner.waitForLoadState();
  await app.getByRole('button', { name: 'Retour' }).click();
  await openHistory(phone);
  await expect(summary).toContainText(F('Reçu par le propriétaire : 47_500 F'));
  await settled(summary);
  await phone.screenshot(info, 'historique-versement-recu');
});

test('week by week back to the seventh week, and a daily agreement shows one-day periods', async ({
  page,
  context,
  scenario,
}, info) => {
  test.setTimeout(180_000);
  const phone = await openPhone(page, scenario.phone(1));
  const { app } = phone;
  await homeShown(app);
  await openHistory(phone);
  await expect(periodTitle(app)).toHaveText('Cette semaine');
  await expect(app.getByText("Aucun achat pour l'instant.")).toBeVisible();
  const back = app.getByRole('button', { name: 'Période précédente' });
  const forward = app.getByRole('button', { name: 'Période suivante' });
  await expect(forward).toBeDisabled();
  // Seven clicks lead from the current week to the seventh before it. The button must be enabled
  // before each click and disabled after the last, which fixes the limit at seven, neither fewer
  // nor more.
  for (let week = 1; week <= 7; week++) {
    await expect(back).toBeEnabled();
    await back.click();
    // The dates in the title depend on the day of the run, so only its beginning is matched.
    await expect(periodTitle(app)).toHaveText(/^Semaine du /);
    await expect(app.getByText('Aucun achat.', { exact: true })).toBeVisible();
  }
  await expect(back).toBeDisabled();
  await expect(forward).toBeEnabled();
  await settled(app.getByTestId('resume'));
  await phone.screenshot(info, 'historique-septieme-semaine');

  const owner = await context.newPage();
  await signIn(owner, scenario);
  await owner.goto(`${scenario.serverUrl}/vehicules/${scenario.vehicleId(1)}`);
  const form = owner.locator('#accords form');
  // The form is folded under its summary, and fields that are not visible cannot be filled.
  await owner.locator('#accords summary').click();
  await form.locator('[name="payment_rhythm"]').selectOption('day');
  await form.locator('[name="payment_fcfa"]').fill('9000');
  await form.getByRole('button', { name: 'Enregistrer l’accord' }).click();
  await owner.waitForLoadState();

  await app.getByRole('button', { name: 'Retour' }).click();
  await openHistory(phone);
  // The start day offered by the form was left as it stood, and the new rhythm already governs the
  // current period: it shrinks from the week to today.
  await expect(periodTitle(app)).toHaveText("Aujourd'hui");
  await expect(app.getByTestId('periode')).toContainText('versement du jour');
  await expect(app.getByTestId('resume')).toContainText('Versement du jour');
  await expect(app.getByTestId('accords')).toContainText(
    F('Versement : 9_000 F par jour ; vos achats à rembourser en sont déduits.'),
  );
  await settled(app.getByTestId('resume'));
  await phone.screenshot(info, 'historique-au-jour');
  await expect(forward).toBeDisabled();
  // The day before falls under the weekly agreement that was in force then: its week.
  await back.click();
  await expect(app.getByTestId('periode')).toContainText('du lundi au dimanche');
});
