// One browser scenario's world: its own data folder under the test's output folder, the reference
// server on a free port, and real phone processes (enrolled ones, fresh ones) on free ports.
import { rmSync } from 'node:fs';

import { expect, test as base, type Locator, type Page, type TestInfo } from '@playwright/test';

import type { JsonObject } from '../../src/platform/json';
import { startFleet, type Fleet, type PhoneProcess } from '../../sim/fleet';

export interface ScenarioOptions {
  /** Phones enrolled at start, each with a vehicle of its own (the first on the demo vehicle). */
  readonly enrolled?: number;
  /** Phones with no identity, for the scenario to enrol as a person would. */
  readonly fresh?: number;
  /** Phones (by number, from 1) whose vehicle stays parked. */
  readonly parked?: readonly number[];
  /** The server's fault injection and its log of requests (`fleet.server.admin.faults`). */
  readonly faults?: boolean;
  /**
   * The server's clock starts at this instant (ISO 8601) and runs from there, for a scenario that
   * places records around a chosen hour. Its phones are the test's own HTTP clients: a phone
   * process keeps the machine's clock, so a scenario with one refuses this.
   */
  readonly clockFrom?: string;
  /**
   * The server's clock can be moved forward with its phones' (`Scenario.advance`), for a scenario
   * that leaves phones alone for hours in seconds.
   */
  readonly movableClock?: boolean;
}

export interface Scenario {
  readonly fleet: Fleet;
  readonly dataDir: string;
  /** The reference server's origin. */
  readonly serverUrl: string;
  /** The server's clock, in epoch milliseconds. */
  now(): number;
  /**
   * Moves the time of the server and of the given phones forward at once, as if they had been
   * left that long: what the phones' systems had scheduled meanwhile runs in order. Needs
   * `movableClock`.
   */
  advance(ms: number, phones: readonly PhoneProcess[]): Promise<void>;
  readonly ownerPassword: string;
  /** Enrolled phone n (from 1). */
  phone(n: number): PhoneProcess;
  /** Fresh phone n (from 1). */
  freshPhone(n: number): PhoneProcess;
  /** The id of the vehicle of enrolled phone n. */
  vehicleId(n: number): string;
  /** The demo vehicle (1A-2345-NE, Toyota Corolla), there even when no phone follows it. */
  readonly demoVehicleId: string;
  /** Every line the phones printed, for a failure's report. */
  readonly lines: string[];
  close(): Promise<void>;
}

export async function startScenario(
  info: TestInfo,
  options: ScenarioOptions = {},
): Promise<Scenario> {
  const dataDir = info.outputPath('donnees');
  rmSync(dataDir, { recursive: true, force: true });
  let moved = 0;
  const clock = options.movableClock ? () => Date.now() + moved : serverClock(options);
  const lines: string[] = [];
  const fleet = await startFleet(
    {
      dataDir,
      phones: options.enrolled ?? 0,
      freshPhones: options.fresh ?? 0,
      serverPort: 0,
      phonePortBase: 0,
      parkedPhones: options.parked ?? [],
      faults: options.faults ?? false,
      serverClock: clock,
    },
    {
      onLine: (phone, line) => lines.push(`${phone} ${line}`),
      onErrorLine: (phone, line) => lines.push(`${phone} ! ${line}`),
    },
  );
  const pick = (list: PhoneProcess[], n: number, what: string) => {
    const phone = list[n - 1];
    if (!phone) throw new Error(`pas de ${what} ${n} dans ce scénario`);
    return phone;
  };
  return {
    fleet,
    dataDir,
    serverUrl: fleet.server.url,
    now: clock,
    advance: async (ms, phones) => {
      if (!options.movableClock) throw new Error('advance : scénario sans « movableClock »');
      // The server first, so that what the phones send on the way meets it at their time.
      moved += ms;
      for (const phone of phones)
        await phone.command('POST', '/temps', { avancer_min: ms / 60_000 });
    },
    ownerPassword: fleet.ownerPassword,
    phone: (n) => pick(fleet.phones, n, 'téléphone enregistré'),
    freshPhone: (n) => pick(fleet.freshPhones, n, 'téléphone neuf'),
    vehicleId: (n) => {
      const vehicle = fleet.vehicles[n - 1];
      if (!vehicle) throw new Error(`pas de véhicule ${n} dans ce scénario`);
      return vehicle.vehicleId;
    },
    demoVehicleId: (await fleet.server.admin.seedDemoFleet()).vehicle.id,
    lines,
    close: async () => {
      await fleet.stop();
      if (info.status !== info.expectedStatus) {
        await info.attach('lignes des téléphones', { body: lines.join('\n') });
      }
    },
  };
}

/** The machine's clock, or one that starts at `clockFrom` and runs at the same pace. */
function serverClock(options: ScenarioOptions): () => number {
  if (options.clockFrom === undefined) return Date.now;
  const start = Date.parse(options.clockFrom);
  if (!Number.isFinite(start)) throw new Error(`instant illisible : ${options.clockFrom}`);
  if ((options.enrolled ?? 0) + (options.fresh ?? 0) > 0) {
    throw new Error("clockFrom : les téléphones du scénario garderaient l'heure de la machine");
  }
  const origin = performance.now();
  return () => start + Math.round(performance.now() - origin);
}

/**
 * `test` with a `scenario` fixture, started before the test and stopped after it; its phones
 * are set with `test.use({ telephones: { fresh: 1 } })`.
 */
export const test = base.extend<{ telephones: ScenarioOptions; scenario: Scenario }>({
  telephones: [{ fresh: 1 }, { option: true }],
  scenario: async ({ telephones }, provide, info) => {
    const scenario = await startScenario(info, telephones);
    try {
      await provide(scenario);
    } finally {
      await scenario.close();
    }
  },
});

export { expect };

/** The phone's page (frame and control panel), opened as a person opens the printed address. */
export async function openPhone(page: Page, phone: PhoneProcess): Promise<PhonePage> {
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(phone.pageUrl());
  await page.getByTestId('liaison').filter({ hasText: 'en direct' }).waitFor();
  return phonePage(page, phone);
}

export interface PhonePage {
  readonly page: Page;
  readonly phone: PhoneProcess;
  /** The application inside the frame. */
  readonly app: ReturnType<Page['frameLocator']>;
  /** The phone's state as its control interface gives it. */
  state(): Promise<JsonObject>;
  /** The permission sheet in front, if any, and its buttons. */
  readonly permissionSheet: ReturnType<Page['getByTestId']>;
  /** A tap on "Autoriser" or "Refuser" of the permission sheet for that permission. */
  answerPermission(permission: string, answer: 'Autoriser' | 'Refuser'): Promise<void>;
  /**
   * On the application's location permission page (where Android 11 and later send a request
   * for background location): a choice, then back.
   */
  chooseLocationAccess(
    choice: 'Autoriser tout le temps' | 'Autoriser seulement si l’appli est en cours d’utilisation',
  ): Promise<void>;
  /** Holds an image file in front of the phone's camera through the panel. */
  holdInFrontOfCamera(file: string): Promise<void>;
  /** A picture of the whole page, kept with the test's results; gives its path. */
  screenshot(info: TestInfo, name: string): Promise<string>;
}

/**
 * Waits until what the person reads has finished entering: fully opaque (with every ancestor)
 * and still at the same place on two looks in a row. Entrance animations run for a moment.
 */
export async function settled(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const now = await target.evaluate((el) => {
          let opacity = 1;
          for (let e: Element | null = el; e; e = e.parentElement) {
            opacity *= Number(getComputedStyle(e).opacity);
          }
          const r = el.getBoundingClientRect();
          return `${opacity.toFixed(3)} ${Math.round(r.x)},${Math.round(r.y)}`;
        });
        const same = now === last && now.startsWith('1.000');
        last = now;
        return same;
      },
      { timeout: 10_000, intervals: [100] },
    )
    .toBe(true);
}

export function phonePage(page: Page, phone: PhoneProcess): PhonePage {
  const permissionSheet = page.getByTestId('feuille-permission');
  return {
    page,
    phone,
    app: page.frameLocator('[data-testid="appli"]'),
    state: () => phone.command('GET', '/etat'),
    permissionSheet,
    chooseLocationAccess: async (choice) => {
      const sheet = page.getByTestId('feuille-autorisation-position');
      const radio = sheet.getByRole('radio', { name: choice });
      await radio.click();
      await expect(radio).toHaveAttribute('aria-checked', 'true');
      await sheet.getByRole('button', { name: 'Retour' }).click();
      await sheet.waitFor({ state: 'detached' });
    },
    answerPermission: async (permission, answer) => {
      const sheet = page.locator(
        `[data-testid="feuille-permission"][data-permission="${permission}"]`,
      );
      await sheet.getByRole('button', { name: answer, exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    },
    holdInFrontOfCamera: async (file) => {
      await page.getByTestId('camera-fichier').setInputFiles(file);
      await page
        .getByTestId('camera-vignette')
        .filter({ hasNotText: 'Rien devant la caméra' })
        .waitFor();
    },
    screenshot: async (info, name) => {
      const path = info.outputPath(`${name}.png`);
      await page.screenshot({ path });
      await info.attach(name, { path, contentType: 'image/png' });
      return path;
    },
  };
}
