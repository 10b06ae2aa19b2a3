/*
 * Fills a demo vehicle with a day's records through the device HTTP interface, adds the owner's
 * decision and payment through the server's admin object, then reads everything back in the
 * owner's pages and in a downloaded CSV file. The order matters: enrolment returns the token that
 * the later posts carry, and the fuel purchase must have been sent before its id can be decided
 * on. The clock starts just after midnight in Niamey, so nearly all the records belong to the day
 * before and the page for today stays almost empty.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { Locator, TestInfo } from '@playwright/test';

import { signIn } from './support/owner_space';
import { expect, test } from './support/scenario';

// The owner looks back at another day than today, and takes a period's statement away for a
// spreadsheet.

test.use({ locale: 'fr-FR', timezoneId: 'Africa/Niamey' });
/** Wednesday 00:15 in Niamey: today has barely begun, yesterday holds the driving. */
test.use({ telephones: { clockFrom: '2026-12-15T23:15:00Z' } });

/**
 * Without a token no authorization header is sent, as for the enrolment that yields the token. Any
 * status but 200 fails the test here, at the setup step at fault, and not later on a page.
 */
async function post(url: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Device ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** A picture of the sections a person is looking at. */
async function picture(part: Locator, info: TestInfo, name: string): Promise<void> {
  const path = info.outputPath(`${name}.png`);
  await part.screenshot({ path });
  await info.attach(name, { path, contentType: 'image/png' });
}

test('yesterday’s track from the day picker, and the week’s statement as a CSV file', async ({
  page,
  scenario,
}, info) => {
  test.setTimeout(60_000);
  const url = scenario.serverUrl;
  const admin = scenario.fleet.server.admin;
  const vehicleId = scenario.demoVehicleId;
  const enrolled = await post(`${url}/api/v1/devices/enroll`, {
    code: await admin.createEnrolmentCode(vehicleId),
    device_label: 'TECNO Spark 10',
    app_version: '1.4.0',
  });
  const token = enrolled.device_token as string;
  // Tuesday 08:00–08:30 in Niamey, a fix a minute; today only one fix so far.
  const morning = Date.parse('2026-12-15T07:00:00Z');
  // The index runs from 0 to 30, so the last of the 31 fixes is at 08:30. The separate fix at
  // 23:10 UTC is 00:10 on Wednesday in Niamey: a single point of today, too little to draw a
  // track.
  const positions = [
    ...Array.from({ length: 31 }, (_, i) => ({
      id: randomUUID(),
      recorded_at: new Date(morning + i * 60_000).toISOString(),
      latitude: 13.5127 + i * 0.0009,
      longitude: 2.1126 + i * 0.0011,
      accuracy_m: 8,
      is_mock: false,
    })),
    {
      id: randomUUID(),
      recorded_at: '2026-12-15T23:10:00.000Z',
      latitude: 13.54,
      longitude: 2.146,
      accuracy_m: 8,
      is_mock: false,
    },
  ];
  await post(`${url}/api/v1/devices/positions`, { positions }, token);
  const fuel = randomUUID();
  await post(
    `${url}/api/v1/devices/fuel-purchases`,
    {
      purchases: [
        {
          id: fuel,
          purchased_at: '2026-12-15T09:00:00.000Z',
          amount_fcfa: 15000,
          liters: 22.5,
          full_tank: true,
        },
      ],
    },
    token,
  );
  // The description starts with an equals sign, which a spreadsheet would take for a formula. The
  // CSV row at the end expects an apostrophe in front of it.
  const expense = randomUUID();
  await post(
    `${url}/api/v1/devices/expenses`,
    {
      expenses: [
        {
          id: expense,
          spent_at: '2026-12-15T10:00:00.000Z',
          expense_type: 'autre',
          amount_fcfa: 2500,
          description: '=1+1 ampoule',
        },
      ],
    },
    token,
  );
  // The expense is left undecided on purpose, so that the statement holds both an accepted and a
  // pending row.
  await admin.decide(vehicleId, fuel, 'accepted');
  await admin.recordPayment(vehicleId, '2026-12-15', 40000);

  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, scenario);
  await page.goto(`${url}/vehicules/${vehicleId}`);
  const day = page.locator('#aujourdhui');
  const track = page.locator('#trajet');
  await expect(day.getByRole('heading', { level: 2 })).toHaveText('Aujourd’hui');
  await expect(track).toContainText('Pas encore de trajet aujourd’hui.');

  await day.getByRole('link', { name: 'Jour précédent' }).click();
  await expect(day.getByRole('heading', { level: 2 })).toHaveText('Hier');
  await expect(day).toContainText('15/12/2026');
  await expect(track.getByRole('heading', { level: 2 })).toHaveText('Trajet du mar. 15 déc.');
  await expect(track.locator('svg.trace')).toBeVisible();
  await expect(day.locator('dd').first()).toContainText('km');
  await expect(day.getByLabel('Voir un autre jour')).toHaveValue('15/12/2026');
  // Nothing of the picker makes the page scroll sideways on a phone.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1] as number);
  await picture(day, info, 'jour-hier-telephone');
  await picture(track, info, 'trajet-hier-telephone');

  // The refused text brings the page back to today with the alert, not to the day that was being
  // looked at.
  await day.getByLabel('Voir un autre jour').fill('demain');
  await day.getByRole('button', { name: 'Voir' }).click();
  await expect(day.getByRole('alert')).toHaveText(
    'Jour : une date jj/mm/aaaa, par exemple 05/01/2027',
  );
  await expect(day.getByRole('heading', { level: 2 })).toHaveText('Aujourd’hui');
  // A day before all the records: its empty wording differs from today's "Pas encore de trajet".
  await day.getByLabel('Voir un autre jour').fill('01/12/2026');
  await day.getByRole('button', { name: 'Voir' }).click();
  await expect(day.getByRole('heading', { level: 2 })).toHaveText('mar. 1 déc.');
  await expect(track).toContainText('Pas de trajet ce jour-là.');
  await day.getByRole('link', { name: 'Revenir à aujourd’hui' }).click();
  await expect(day.getByRole('heading', { level: 2 })).toHaveText('Aujourd’hui');

  // This week's statement, as the money section offers it.
  const money = page.locator('#argent');
  // The Monday and Sunday around Wednesday 16 December 2026.
  await expect(money.getByLabel('Du')).toHaveValue('14/12/2026');
  await expect(money.getByLabel('Au')).toHaveValue('20/12/2026');
  await picture(money.locator('form.releve'), info, 'releve-formulaire-telephone');
  // The wait is set up before the click and awaited after it, otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download');
  await money.getByRole('button', { name: 'Télécharger le relevé' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('kovalora-1A-2345-NE-2026-12-14-au-2026-12-20.csv');
  const bytes = readFileSync(await file.path());
  // The UTF-8 byte order mark, by which spreadsheets recognise the encoding and show the accents.
  // It is cut off below, or the first heading would not compare equal.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(lines[0]).toBe(
    'Nature;Jour;Heure;Libellé;Description;Montant (F);Litres;Statut;Remboursé au chauffeur (F);En attente (F);Motif du refus',
  );
  // The slice drops the heading and the empty piece after the final line ending; without that
  // ending the last row would be lost and the comparison fail. Hours are local, so 09:00 UTC reads
  // 10:00. Semicolons separate the columns, which leaves the comma free for decimals: 22.5 litres
  // reads 22,5. The payment has a day but no hour.
  expect(lines.slice(1, -1)).toEqual([
    'Carburant;15/12/2026;10:00;Carburant;;15000;22,5;Accepté;15000;0;',
    "Dépense;15/12/2026;11:00;Autre;'=1+1 ampoule;2500;;En attente de votre décision;0;2500;",
    'Versement reçu;15/12/2026;;Versement;;40000;;;;;',
  ]);
});
