// The owner space as its owner uses it in a browser: signing in, a vehicle's enrolment code.
import type { Page, TestInfo } from '@playwright/test';

import type { Scenario } from './scenario';

/** Signs in on the owner space's page with the scenario's password. */
export async function signIn(page: Page, scenario: Scenario): Promise<void> {
  await page.goto(`${scenario.serverUrl}/vehicules/connexion`);
  await page.getByLabel('Mot de passe').fill(scenario.ownerPassword);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL((url) => !url.pathname.endsWith('/connexion'));
}

export interface EnrolmentCode {
  /** As the page shows it, e.g. "K7QM-4XPA". */
  readonly code: string;
  /** A picture of the page's QR code, to hold in front of a phone's camera. */
  readonly qrImage: string;
}

let pictures = 0;

/**
 * Opens the vehicle's page, asks for a new enrolment code when the page offers the button, and
 * reads the code and a screenshot of its QR code as a person would. Signs in first when needed.
 */
export async function readEnrolmentCode(
  page: Page,
  scenario: Scenario,
  vehicleId: string,
  info: TestInfo,
): Promise<EnrolmentCode> {
  await page.goto(`${scenario.serverUrl}/vehicules/${vehicleId}`);
  if (new URL(page.url()).pathname.endsWith('/connexion')) {
    await signIn(page, scenario);
    await page.goto(`${scenario.serverUrl}/vehicules/${vehicleId}`);
  }
  const ask = page.getByRole('button', { name: "Nouveau code d'enregistrement" });
  if ((await ask.count()) > 0) {
    await ask.first().click();
    await page.waitForLoadState();
  }
  const codeElement = page.locator('[data-code]').first();
  await codeElement.waitFor();
  const code = (await codeElement.innerText()).trim();
  // The code is a secret: it names no file.
  const qrImage = info.outputPath(`qr-${vehicleId}-${++pictures}.png`);
  await page.locator('.qr').first().screenshot({ path: qrImage });
  return { code, qrImage };
}
