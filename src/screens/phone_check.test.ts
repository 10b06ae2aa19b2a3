/*
 * Checks the wording, order and repair actions of the phone check, first through its pure text
 * functions and then through whole passes. A pass runs on fake probes that log their calls, so a
 * case can compare both the points returned and what was asked of the phone. The watchdog cases
 * use the same fakes with a chosen status and manufacturer. The permission fixes run differently:
 * a simulated device is served over a bridge, and the test plays the person by answering sheets
 * while the fix is still pending. Expected French texts are written out in full, so a change of
 * wording in the checks has to be made here too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DeviceHost } from '../../sim/device_host';
import { openTestPage, serveBridge, type BridgeSocketServer } from '../../sim/testing/page_bridge';
import { eventually } from '../../sim/testing/phone';
import type { DevicePosition, WatchdogStatus } from '../kovalora_device/device_signals';
import type { AppLifecycleState } from '../platform/lifecycle';
import type { AppPermission, PermissionState } from '../platform/permissions';
import {
  fixAlwaysLocation,
  fixNotifications,
  manufacturerAdvice,
  positionCheck,
  runPhoneCheck,
  summaryLine,
  temperatureCheck,
  type PhoneProbes,
} from './phone_check';

/**
 * Follows the number directly, so it carries its own leading space and the unit. A normal
 * temperature gets the bare " °C" instead.
 */
const HEAT = " °C : trop chaud, le téléphone peut s'éteindre. Le placer à l'abri du soleil direct.";
/**
 * Appended straight after the "m" of the accuracy, hence the leading space and the parentheses
 * inside the constant.
 */
const IMPRECISE = ' (trop imprécise : placer le téléphone près du pare-brise)';

// The limit is compared with the raw reading and the text is rounded afterwards. So 45.04 fails
// against 45.0 although it is displayed as "45,0", the same number as the reading of 45.0 that
// passes. The row for -3.25 fixes the rounding of a negative tie: toFixed(1) gives -3.3, and the
// point then becomes a comma.
describe('temperature', () => {
  it.each([
    [38.46, true, '38,5 °C'],
    [45.0, true, '45,0 °C'],
    [45.04, false, `45,0${HEAT}`],
    [45.1, false, `45,1${HEAT}`],
    [-3.25, true, '-3,3 °C'],
    [0, true, '0,0 °C'],
  ])('%p °C: ok %p, %p', (t, ok, detail) => {
    expect(temperatureCheck(t)).toEqual({ ok, detail });
  });
});

describe('GPS fix', () => {
  // Leaves accuracy out on purpose. A case that does not set it exercises the fallback of 999 m,
  // which is above the 50 m limit and therefore fails as imprecise.
  const fix = (over: Partial<DevicePosition>): DevicePosition => ({
    latitude: 13.5,
    longitude: 2.1,
    timeMs: 0,
    isMock: false,
    ...over,
  });
  // Precision is judged before rounding: 50.4 m is over the limit of 50 and fails, yet the text
  // says 50 m. The two simulated rows show that a mock position is refused whatever its accuracy,
  // 3 m or 400 m, and that its message replaces the accuracy text instead of being added to it.
  it.each<[string, DevicePosition | null, boolean, string]>([
    ['none', null, false, 'Aucune position en 30 s : placer le téléphone près du pare-brise'],
    ['50 m exactly', fix({ accuracy: 50 }), true, 'Obtenue, précision 50 m'],
    ['50.4 m', fix({ accuracy: 50.4 }), false, `Obtenue, précision 50 m${IMPRECISE}`],
    ['8.5 m rounds up', fix({ accuracy: 8.5 }), true, 'Obtenue, précision 9 m'],
    ['no accuracy', fix({}), false, `Obtenue, précision 999 m${IMPRECISE}`],
    [
      'simulated, precise',
      fix({ accuracy: 3, isMock: true }),
      false,
      "Fausse localisation détectée : désinstallez l'application qui la fournit",
    ],
    [
      'simulated, imprecise',
      fix({ accuracy: 400, isMock: true }),
      false,
      "Fausse localisation détectée : désinstallez l'application qui la fournit",
    ],
  ])('%s', (_name, position, ok, detail) => {
    expect(positionCheck(position)).toEqual({ ok, detail });
  });
});

describe('manufacturer advice', () => {
  // The common text for the makers other than Samsung that get advice. The name passed in is the
  // one expected after normalisation: the whole string is lowercased and then only its first
  // letter raised, so "TECNO MOBILE LIMITED" becomes "Tecno mobile limited".
  const advice = (name: string) =>
    `Sur ce téléphone (${name}), autorisez aussi le « démarrage automatique » de Kovalora et ` +
    'retirez-la des applications fermées automatiquement, dans les réglages de la batterie ou du ' +
    '« gestionnaire du téléphone ».';
  // Makers are matched by a lowercase substring, which is why a long legal name, capitals or an
  // all-lowercase name all reach the right advice. A name that matches no known maker yields null
  // rather than a generic text.
  it.each([
    ['Xiaomi', advice('Xiaomi')],
    ['TECNO MOBILE LIMITED', advice('Tecno mobile limited')],
    ['Redmi', advice('Redmi')],
    ['HUAWEI', advice('Huawei')],
    ['realme', advice('Realme')],
    [
      'samsung',
      'Sur ce téléphone (Samsung), retirez aussi Kovalora des « applications en veille » et ' +
        'choisissez « Sans restriction » pour sa batterie, dans les réglages de la batterie.',
    ],
    ['Google', null],
    ['', null],
  ])('%p', (name, expected) => {
    expect(manufacturerAdvice(name)).toBe(expected);
  });
});

describe('summary line', () => {
  const ok = { ok: true };
  const ko = { ok: false };
  // The count is of failed points over the points present, so the total follows the length of the
  // list: 9 entries with 2 failures give "2 point(s) à corriger sur 9". A null list means the pass
  // has not finished, which is different from a list without failures.
  it.each([
    [null, "Vérification en cours, jusqu'à 30 secondes…"],
    [[ok, ok, ok, ok, ok], 'Tout est prêt pour le suivi'],
    [[ok, ko, ok, ok, ok, ok, ok, ko, ok], '2 point(s) à corriger sur 9'],
    [[ko, ko, ko, ko, ko, ko, ko, ko, ok, ok], '8 point(s) à corriger sur 10'],
  ])('%j', (list, line) => {
    expect(summaryLine(list)).toBe(line);
  });
});

/** A phone where everything is in order; each case changes what it needs. */
function probes(over: Partial<PhoneProbes> = {}): PhoneProbes & { calls: string[] } {
  // One log shared by the default probes of this phone, in call order. Every call to probes()
  // creates a fresh one, so cases do not see each other's calls.
  const calls: string[] = [];
  // Builds a probe that logs its name when it is called, not when it is built. Probes given in the
  // overrides replace these wholesale and leave no trace in the log, so a case that asserts on a
  // call must keep the default for that probe.
  const note =
    <T>(name: string, value: T) =>
    async () => {
      calls.push(name);
      return value;
    };
  return {
    calls,
    locationEnabled: note('locationEnabled', true),
    openLocationSettings: note('openLocationSettings', undefined),
    alwaysLocationGranted: note('alwaysLocationGranted', true),
    askAlwaysLocation: note('askAlwaysLocation', undefined),
    notificationsGranted: note('notificationsGranted', true),
    askNotifications: note('askNotifications', undefined),
    batteryUnrestricted: note('batteryUnrestricted', true),
    askBatteryUnrestricted: note('askBatteryUnrestricted', undefined),
    airplaneMode: note('airplaneMode', false),
    batteryTemperature: note('batteryTemperature', 31.5),
    updateSupport: note('updateSupport', {
      abis: ['arm64-v8a'],
      canInstall: true,
      silent: true,
      awaitingConfirmation: false,
    }),
    versionName: note('versionName', '1.4.0'),
    openInstallSettings: note('openInstallSettings', undefined),
    serviceRunning: note('serviceRunning', true),
    trackingRefusal: note('trackingRefusal', null),
    startTracking: note('startTracking', undefined),
    server: note('server', { kind: 'reconnu', vehicleLabel: 'Toyota Corolla — AB 12' }),
    // Logs the timeout along with the name, so that a case can check how long the pass is prepared
    // to wait for a fix.
    currentPosition: async (timeoutMs: number) => {
      calls.push(`currentPosition ${timeoutMs}`);
      return { latitude: 13.5, longitude: 2.1, timeMs: 0, accuracy: 8, isMock: false };
    },
    manufacturer: note('manufacturer', 'Google'),
    // A phone whose native side schedules no watchdog: its point is left out.
    watchdog: note('watchdog', null),
    // The page goes into the log entry because several buttons share this one probe and differ
    // only by their argument.
    openMakerPage: async (page) => {
      calls.push(`openMakerPage ${page}`);
    },
    ...over,
  };
}

describe('a whole pass', () => {
  it('lists the ten points in order, all in order, with their fix labels and no advice', async () => {
    const p = probes();
    const { verifications, conseil } = await runPhoneCheck(p);
    // The label is compared even for points without a button: the pass fills in "Corriger" by
    // default whether or not there is an action. Ten points come out because the default phone has
    // no watchdog; with one, "Relance automatique" would be the eleventh.
    expect(verifications.map((c) => [c.titre, c.ok, c.detail, c.libelleAction])).toEqual([
      ['GPS activé', true, 'La localisation est activée', 'Ouvrir les réglages'],
      ['Position en permanence', true, 'Autorisée « tout le temps »', 'Corriger'],
      ['Notification de suivi', true, 'Autorisée', 'Corriger'],
      ['Économie de batterie', true, 'Kovalora fonctionne sans restriction', 'Autoriser'],
      ['Mode avion', true, 'Désactivé', 'Corriger'],
      ['Température de la batterie', true, '31,5 °C', 'Corriger'],
      [
        "Mises à jour de l'application",
        true,
        "Automatiques, véhicule à l'arrêt (version 1.4.0)",
        'Autoriser',
      ],
      ['Service de suivi', true, 'En marche', 'Relancer'],
      [
        'Serveur Kovalora',
        true,
        'Joignable, téléphone reconnu (Toyota Corolla — AB 12)',
        'Corriger',
      ],
      ['Position GPS', true, 'Obtenue, précision 8 m', 'Corriger'],
    ]);
    expect(conseil).toBeNull();
    // The 30 seconds are also spelled out in the text for a missing position and in the summary
    // shown during a run, so the timeout and those texts have to change together.
    expect(p.calls).toContain('currentPosition 30000');
    // No fix is started by a pass.
    expect(p.calls.filter((c) => /^(open|ask|start)/.test(c))).toEqual([]);
  });

  it('fixes are offered where the phone can fix them, and each runs its own probe', async () => {
    const p = probes();
    const { verifications } = await runPhoneCheck(p);
    // Selects on the action and not on the label, since every point has a label. Airplane mode,
    // temperature, server and GPS fix are reported without a button.
    const actions = verifications.filter((c) => c.action !== undefined).map((c) => c.titre);
    expect(actions).toEqual([
      'GPS activé',
      'Position en permanence',
      'Notification de suivi',
      'Économie de batterie',
      "Mises à jour de l'application",
      'Service de suivi',
    ]);
    // Awaited one by one, because the log is then compared in order. Points without an action are
    // skipped by the optional call.
    for (const c of verifications) await c.action?.();
    expect(p.calls.filter((c) => /^(open|ask|start)/.test(c))).toEqual([
      'openLocationSettings',
      'askAlwaysLocation',
      'askNotifications',
      'askBatteryUnrestricted',
      'openInstallSettings',
      'startTracking',
    ]);
  });

  // The reason for the refusal is only asked for when the service is stopped, so both probes must
  // be overridden to reach this branch.
  it('a service its permission keeps from starting: said, and fixed by the permission first', async () => {
    const p = probes({
      serviceRunning: async () => false,
      trackingRefusal: async () => 'Localisation non autorisée',
    });
    const { verifications } = await runPhoneCheck(p);
    const service = verifications.find((c) => c.titre === 'Service de suivi');
    // The refusal is joined into a sentence: its first letter is lowered, "Localisation" becoming
    // "localisation", after a no-break space and a colon. The label changes from "Relancer" to
    // "Corriger" since the button does more than restart.
    expect([service?.ok, service?.detail, service?.libelleAction]).toEqual([
      false,
      'Arrêté\u00a0: localisation non autorisée',
      'Corriger',
    ]);
    await service?.action?.();
    // The order matters: starting before the permission has been asked for would meet the same
    // refusal again.
    expect(p.calls.filter((c) => /^(ask|start)/.test(c))).toEqual([
      'askAlwaysLocation',
      'startTracking',
    ]);
  });

  it('a phone with most things wrong: eight of ten to fix, and the TECNO advice', async () => {
    const p = probes({
      // Location stays on so that the GPS point exists and can fail. Switched off, the pass would
      // skip that point and the total would be 9 instead of 10. With notifications, it is one of
      // the two points left in order.
      locationEnabled: async () => true,
      alwaysLocationGranted: async () => false,
      batteryUnrestricted: async () => false,
      airplaneMode: async () => true,
      batteryTemperature: async () => 48,
      updateSupport: async () => ({
        abis: [],
        canInstall: false,
        silent: false,
        awaitingConfirmation: false,
      }),
      // The refusal probe keeps its default of null, so the detail is a plain "Arrêté" with no
      // reason after it.
      serviceRunning: async () => false,
      server: async () => ({ kind: 'reseau', message: 'Pas de connexion au serveur' }),
      currentPosition: async () => null,
      manufacturer: async () => 'TECNO',
    });
    const { verifications, conseil } = await runPhoneCheck(p);
    expect(summaryLine(verifications)).toBe('8 point(s) à corriger sur 10');
    // Keyed by title, which relies on titles being unique within a pass; a repeated title would
    // silently keep only the last detail.
    const details = Object.fromEntries(verifications.map((c) => [c.titre, c.detail]));
    expect(details).toMatchObject({
      'Mode avion': "Mode avion activé : plus rien n'est envoyé (les données sont gardées)",
      'Température de la batterie': `48,0${HEAT}`,
      "Mises à jour de l'application":
        'Pas encore autorisées : activer « Autoriser cette source » pour Kovalora (version 1.4.0)',
      'Service de suivi': 'Arrêté',
      'Serveur Kovalora':
        'Pas de connexion au serveur (les données sont gardées et seront envoyées plus tard)',
      'Position GPS': 'Aucune position en 30 s : placer le téléphone près du pare-brise',
    });
    expect(conseil).toContain('(Tecno)');
  });

  // The location point itself remains, as a failure; only the fix that depends on it is dropped,
  // which also spares the person a 30 second wait.
  it('location off: no position is asked for and the GPS point is absent', async () => {
    const p = probes({ locationEnabled: async () => false });
    const { verifications } = await runPhoneCheck(p);
    expect(verifications[0]).toMatchObject({ ok: false, detail: 'La localisation est désactivée' });
    expect(verifications.map((c) => c.titre)).not.toContain('Position GPS');
    expect(p.calls.some((c) => c.startsWith('currentPosition'))).toBe(false);
  });

  // Null from one of these probes means the phone cannot answer, and the point disappears instead
  // of counting as a failure. Location is the exception: it answers false, and it is the GPS fix
  // that goes.
  it.each<[string, Partial<PhoneProbes>, string[]]>([
    ['no airplane answer', { airplaneMode: async () => null }, ['Mode avion']],
    ['no temperature', { batteryTemperature: async () => null }, ['Température de la batterie']],
    ['no update support', { updateSupport: async () => null }, ["Mises à jour de l'application"]],
    ['not enrolled', { server: async () => null }, ['Serveur Kovalora']],
    [
      'the least a phone can answer',
      {
        airplaneMode: async () => null,
        batteryTemperature: async () => null,
        updateSupport: async () => null,
        server: async () => null,
        locationEnabled: async () => false,
      },
      [
        'Mode avion',
        'Température de la batterie',
        "Mises à jour de l'application",
        'Serveur Kovalora',
        'Position GPS',
      ],
    ],
  ])('%s leaves its points out', async (_name, over, absent) => {
    const { verifications } = await runPhoneCheck(probes(over));
    // The base is the ten points of the default phone. In the last case five are absent and five
    // remain: location, permanent position, notification, battery and service.
    expect(verifications).toHaveLength(10 - absent.length);
    for (const titre of absent) expect(verifications.map((c) => c.titre)).not.toContain(titre);
  });

  // These cases look for the detail anywhere in the list, so each expected text must belong to a
  // single point to prove anything.
  it.each<[string, Partial<PhoneProbes>, string]>([
    [
      'revoked',
      { server: async () => ({ kind: 'revoque' }) },
      'Ce téléphone a été désactivé par le propriétaire',
    ],
    [
      'odd answer',
      { server: async () => ({ kind: 'autre' }) },
      'Réponse inattendue du serveur : réessayez plus tard',
    ],
    [
      'confirmation needed',
      {
        updateSupport: async () => ({
          abis: [],
          canInstall: true,
          silent: false,
          awaitingConfirmation: false,
        }),
      },
      'Autorisées : Android demandera de confirmer chaque mise à jour (version 1.4.0)',
    ],
  ])('%s', async (_name, over, detail) => {
    const { verifications } = await runPhoneCheck(probes(over));
    expect(verifications.map((c) => c.detail)).toContain(detail);
  });

  // Waiting for confirmation takes precedence over the silent or confirmed wording, and it only
  // counts when installing is allowed at all.
  it('an update waiting for its confirmation fails its point, and its notification is the fix', async () => {
    const { verifications } = await runPhoneCheck(
      probes({
        updateSupport: async () => ({
          abis: [],
          canInstall: true,
          silent: false,
          awaitingConfirmation: true,
        }),
      }),
    );
    const update = verifications.find((c) => c.titre === "Mises à jour de l'application");
    expect(update).toMatchObject({
      ok: false,
      detail:
        "En attente de confirmation : touchez la notification « Mise à jour de Kovalora prête » pour l'installer (version 1.4.0)",
    });
    // The install-sources page would not help: no button.
    expect(update?.action).toBeUndefined();
  });
});

describe('the watchdog and the makers', () => {
  const MIN = 60_000;
  // By default the watchdog ran 4 minutes ago with a 15 minute period. It is late after two
  // periods, so the limit in these cases is 30 minutes. The scheduling time of 5 hours has no
  // effect as long as a last run is known.
  const status = (over: Partial<WatchdogStatus>): WatchdogStatus => ({
    periodMs: 15 * MIN,
    sinceScheduledMs: 5 * 60 * MIN,
    sinceLastRunMs: 4 * MIN,
    outcome: 'running',
    ...over,
  });
  // At exactly 30 minutes the watchdog is still in time; at 31 it is late, and the maker then
  // decides the advice and the page. Without a run, the time since scheduling is judged instead.
  // Durations are cut, not rounded: 26 hours give 1 day. A refusal outcome is examined before any
  // lateness, so a run 4 minutes ago still fails. The last column is the log entry expected from
  // the button, or null when there is none.
  it.each<[string, Partial<WatchdogStatus>, string, boolean, string, string | null]>([
    [
      'ran lately',
      {},
      'samsung',
      true,
      "Passée il y a 4 min : le suivi repart seul s'il est arrêté",
      null,
    ],
    [
      'scheduled lately, not yet run',
      { sinceScheduledMs: 10 * MIN, sinceLastRunMs: null, outcome: null },
      'TECNO',
      true,
      "Programmée : le suivi repartira seul s'il est arrêté",
      null,
    ],
    [
      'two periods late is still in time',
      { sinceLastRunMs: 30 * MIN },
      'TECNO',
      true,
      "Passée il y a 30 min : le suivi repart seul s'il est arrêté",
      null,
    ],
    [
      'late on a Tecno',
      { sinceLastRunMs: 31 * MIN },
      'TECNO',
      false,
      'Pas passée depuis 31 min : autorisez le « démarrage automatique » de Kovalora',
      'openMakerPage autoStart',
    ],
    [
      'never run on a Xiaomi',
      { sinceScheduledMs: 3 * 60 * MIN, sinceLastRunMs: null, outcome: null },
      'Xiaomi',
      false,
      'Pas encore passée (programmée il y a 3 h) : autorisez le « démarrage automatique » de Kovalora',
      'openMakerPage autoStart',
    ],
    [
      'late on a Samsung',
      { sinceLastRunMs: 26 * 60 * MIN },
      'samsung',
      false,
      'Pas passée depuis 1 j : retirez Kovalora des « applications en veille »',
      'openMakerPage sleeping',
    ],
    [
      'late elsewhere',
      { sinceLastRunMs: 2 * 60 * MIN },
      'Google',
      false,
      'Pas passée depuis 2 h : retirez les restrictions de batterie de Kovalora',
      'openMakerPage battery',
    ],
    [
      'refused for the battery, however recent',
      { outcome: 'batteryRestricted' },
      'TECNO',
      false,
      "Android l'empêche de relancer le suivi écran éteint : autorisez Kovalora dans « Économie de batterie »",
      'askBatteryUnrestricted',
    ],
    [
      'refused for the background location',
      { outcome: 'backgroundLocation' },
      'samsung',
      false,
      'Ne peut pas relancer le suivi en arrière-plan : choisir « Toujours autoriser » dans les autorisations',
      'askAlwaysLocation',
    ],
  ])('%s', async (_name, over, manufacturer, ok, detail, fix) => {
    const p = probes({
      watchdog: async () => status(over),
      manufacturer: async () => manufacturer,
    });
    const { verifications } = await runPhoneCheck(p);
    const titres = verifications.map((c) => c.titre);
    // Right after the service's point.
    expect(titres.indexOf('Relance automatique')).toBe(titres.indexOf('Service de suivi') + 1);
    const point = verifications.find((c) => c.titre === 'Relance automatique');
    expect([point?.ok, point?.detail]).toEqual([ok, detail]);
    await point?.action?.();
    // The pass logs no open or ask entry itself, so whatever is found here comes from pressing the
    // button.
    expect(p.calls.filter((c) => /^(open|ask)/.test(c))).toEqual(fix === null ? [] : [fix]);
  });

  // OPPO belongs to the makers without a known set of pages: it gets one button, labelled as the
  // application's settings, that still requests the autoStart page. Google has no advice and
  // therefore no buttons.
  it.each<[string, string[]]>([
    ['TECNO MOBILE LIMITED', ['Démarrage automatique autoStart', 'Batterie battery']],
    ['Infinix', ['Démarrage automatique autoStart', 'Batterie battery']],
    ['Redmi', ['Démarrage automatique autoStart', 'Batterie battery']],
    ['samsung', ['Applications en veille sleeping', 'Batterie battery']],
    ['OPPO', ["Réglages de l'application autoStart"]],
    ['Google', []],
  ])("the advice on a %s phone opens the maker's pages", async (manufacturer, expected) => {
    const p = probes({ manufacturer: async () => manufacturer });
    const { gestes } = await runPhoneCheck(p);
    const opened: string[] = [];
    for (const g of gestes) {
      await g.action();
      // Each action is awaited just before, so the last log entry is the page that button opened.
      opened.push(`${g.libelle} ${p.calls.at(-1)?.replace('openMakerPage ', '') ?? ''}`);
    }
    expect(opened).toEqual(expected);
  });
});

// The permission fixes against the simulated phone's native side, a person answering its sheets.
describe('the permission fixes', () => {
  let dataDir: string;
  let host: DeviceHost;
  let bridge: BridgeSocketServer;
  let page: ReturnType<typeof openTestPage>;

  // Each layer needs the previous one: the host takes the directory, the bridge serves the host,
  // and the page connects to the bridge's address.
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-verif-'));
    host = new DeviceHost({ dataDir });
    host.attachSystemUi();
    bridge = await serveBridge(host);
    page = openTestPage(bridge.url, { retryMs: 20, giveUpMs: 300 });
  });
  // Undone in reverse, from the page down to the directory, so the files are removed only after
  // the host that was given them has closed.
  afterEach(async () => {
    page.link.close();
    await bridge.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One sheet the person sees, and what they do on it. */
  type Step =
    | { permission: AppPermission; answer: 'allow' | 'deny' }
    | { page: 'app' | 'notifications' | 'locationPermission'; turnOn?: AppPermission };

  // A row gives the fix to run, the permissions before it, the sheets expected in order with the
  // person's reaction, and the permissions afterwards. A settings page without turnOn is one the
  // person leaves unchanged.
  it.each<
    [
      string,
      'notifications' | 'location',
      Partial<Record<AppPermission, PermissionState>>,
      Step[],
      Partial<Record<AppPermission, PermissionState>>,
    ]
  >([
    [
      'notifications refused for good: their settings page, where the person turns them on',
      'notifications',
      { notifications: 'deniedForever' },
      [{ page: 'notifications', turnOn: 'notifications' }],
      { notifications: 'granted' },
    ],
    [
      'notifications refused for good, the person backs out: nothing changes',
      'notifications',
      { notifications: 'deniedForever' },
      [{ page: 'notifications' }],
      { notifications: 'deniedForever' },
    ],
    [
      'notifications that may still be asked for, allowed: no page',
      'notifications',
      { notifications: 'undetermined' },
      [{ permission: 'notifications', answer: 'allow' }],
      { notifications: 'granted' },
    ],
    [
      'notifications refused a second time: refused for good, then their settings page',
      'notifications',
      { notifications: 'denied' },
      [{ permission: 'notifications', answer: 'deny' }, { page: 'notifications' }],
      { notifications: 'deniedForever' },
    ],
    [
      'location refused for good: the application page',
      'location',
      { locationWhenInUse: 'deniedForever', locationAlways: 'denied' },
      [{ page: 'app', turnOn: 'locationWhenInUse' }],
      { locationWhenInUse: 'granted', locationAlways: 'denied' },
    ],
    [
      'location while in use refused in the question: nothing more',
      'location',
      { locationWhenInUse: 'undetermined', locationAlways: 'undetermined' },
      [{ permission: 'locationWhenInUse', answer: 'deny' }],
      { locationWhenInUse: 'denied', locationAlways: 'undetermined' },
    ],
    [
      'location while in use refused a second time: refused for good, then the application page',
      'location',
      { locationWhenInUse: 'denied', locationAlways: 'denied' },
      [{ permission: 'locationWhenInUse', answer: 'deny' }, { page: 'app' }],
      { locationWhenInUse: 'deniedForever', locationAlways: 'denied' },
    ],
    [
      'location at all times chosen on its page (Android 11 and later): nothing more',
      'location',
      { locationWhenInUse: 'granted', locationAlways: 'denied' },
      [{ page: 'locationPermission', turnOn: 'locationAlways' }],
      { locationWhenInUse: 'granted', locationAlways: 'granted' },
    ],
    [
      'location at all times not chosen on its page: the application page',
      'location',
      { locationWhenInUse: 'granted', locationAlways: 'denied' },
      [{ page: 'locationPermission' }, { page: 'app', turnOn: 'locationAlways' }],
      { locationWhenInUse: 'granted', locationAlways: 'granted' },
    ],
  ])('%s', async (_name, point, before, steps, after) => {
    // Set on the device before the fix starts, because the first request already depends on them.
    for (const [permission, state] of Object.entries(before)) {
      host.device.setPermission(permission as AppPermission, state);
    }
    const { permissions, lifecycle } = page.services;
    const states: AppLifecycleState[] = [];
    // Subscribed before the fix starts so that the first move to the background is not missed.
    lifecycle.onChange((s) => states.push(s));
    let done = false;
    // Started but not awaited: the fix cannot finish until the loop below has answered its sheets,
    // so awaiting it here would block the test.
    const fix = (point === 'notifications' ? fixNotifications : fixAlwaysLocation)(
      permissions,
    ).then(() => {
      done = true;
    });

    let coveringPages = 0;
    for (const step of steps) {
      const sheet = await eventually(() => host.sheets()[0]);
      if ('permission' in step) {
        expect(sheet).toMatchObject({ kind: 'permission', permission: step.permission });
        host.answerSheet(sheet.id, step.answer);
      } else {
        expect(sheet).toMatchObject({ kind: 'settings', page: step.page });
        // Only settings pages are counted. A permission question is expected to leave the
        // lifecycle untouched.
        coveringPages += 1;
        // The page covers the application until the person comes back from it.
        await eventually(() => host.appLifecycle() === 'background');
        // Granted while the page is still open, as a person would do it, so the fix has to cope
        // with a state that changes before the return.
        if (step.turnOn !== undefined) host.device.setPermission(step.turnOn, 'granted');
        // The fix must still be pending while its page is open; finishing early would let a caller
        // read the permission before the person has decided.
        expect(done).toBe(false);
        host.pressBack();
      }
      // Waits for this very sheet to go, by its id. Otherwise the next step could pick up the old
      // sheet as the first in the list.
      await eventually(() => !host.sheets().some((s) => s.id === sheet.id));
    }
    await fix;
    // Catches a sheet too many, for instance an application page opened after location in use was
    // simply refused.
    expect(host.sheets()).toEqual([]);
    // Once back, the application reads what the person left on the page.
    for (const [permission, state] of Object.entries(after)) {
      expect(await permissions.status(permission as AppPermission)).toBe(state);
    }
    // Lifecycle changes may arrive after the fix has ended, hence the wait. Each page contributes
    // two: with one page the list is background, active; with none it must stay empty.
    await eventually(() => states.length === 2 * coveringPages);
    expect(states).toEqual(
      Array.from({ length: coveringPages }, () => ['background', 'active']).flat(),
    );
  });
});
