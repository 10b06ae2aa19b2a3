// The phone check's pass: each point that can keep the phone from tracking becomes one result,
// read through small probes so that the pass itself holds no platform access of its own.
import type {
  DevicePosition,
  MakerPage,
  UpdateSupport,
  WatchdogStatus,
} from '../kovalora_device/device_signals';
import type { PermissionsService } from '../platform/permissions';

/** One point of the check. */
export interface Check {
  /**
   * Also serves as the React key of the card on screen, so two points of one pass must not share a
   * title.
   */
  readonly titre: string;
  readonly ok: boolean;
  /**
   * Shown as it is under the title, for a point in order as well as for a failing one.
   */
  readonly detail: string;
  /**
   * Absent when the app has nothing to start for this point. The screen shows a button only when
   * this is present and `ok` is false.
   */
  readonly action?: () => Promise<void>;
  /**
   * Filled in even without an action, in which case it is not displayed.
   */
  readonly libelleAction: string;
}

/** What the server check found. */
export type ServerAnswer =
  | { readonly kind: 'reconnu'; readonly vehicleLabel: string }
  | { readonly kind: 'revoque' }
  | { readonly kind: 'reseau'; readonly message: string }
  | { readonly kind: 'autre' };

/** Everything the pass reads and every fix it offers. */
export interface PhoneProbes {
  locationEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  alwaysLocationGranted(): Promise<boolean>;
  /** While in use, then at all times, then the app's settings page when still refused. */
  askAlwaysLocation(): Promise<void>;
  notificationsGranted(): Promise<boolean>;
  /** The question, or the app's notification settings once notifications are refused for good. */
  askNotifications(): Promise<void>;
  batteryUnrestricted(): Promise<boolean>;
  askBatteryUnrestricted(): Promise<void>;
  airplaneMode(): Promise<boolean | null>;
  batteryTemperature(): Promise<number | null>;
  updateSupport(): Promise<UpdateSupport | null>;
  versionName(): Promise<string>;
  /** Leaves for the install-sources setting (the screen runs again on return). */
  openInstallSettings(): Promise<void>;
  serviceRunning(): Promise<boolean>;
  /** Why the service may not start now (its permissions), or null. */
  trackingRefusal(): Promise<string | null>;
  startTracking(): Promise<void>;
  /** Null when the phone has no stored identity: no server check then. */
  server(): Promise<ServerAnswer | null>;
  currentPosition(timeoutMs: number): Promise<DevicePosition | null>;
  manufacturer(): Promise<string>;
  /** The watchdog scheduled with the system; null when there is none. */
  watchdog(): Promise<WatchdogStatus | null>;
  /** The maker's page, or the application's settings where it is not known. */
  openMakerPage(page: MakerPage): Promise<void>;
}

/** A button under the manufacturer advice: a page of the maker's settings. */
export interface Geste {
  readonly libelle: string;
  readonly action: () => Promise<void>;
}

export interface PhoneCheckResult {
  readonly verifications: readonly Check[];
  readonly conseil: string | null;
  /** The advice's buttons, in order; empty without advice. */
  readonly gestes: readonly Geste[];
}

/**
 * The same duration is written out in the texts of `positionCheck` (30 s) and `summaryLine` (30
 * secondes), so they have to change together.
 */
export const POSITION_TIMEOUT_MS = 30_000;
/**
 * Still accepted at exactly this value.
 */
export const HOT_BATTERY_C = 45.0;
/**
 * Largest accuracy radius accepted, itself included.
 */
export const PRECISE_FIX_M = 50;
const CORRIGER = 'Corriger';

/**
 * Kept in lower case because `manufacturerAdvice` looks for them inside a lowered name; an entry
 * with a capital would never match.
 */
const MANUFACTURERS_WITH_KILLERS = [
  'tecno',
  'infinix',
  'itel',
  'xiaomi',
  'redmi',
  'oppo',
  'vivo',
  'realme',
  'huawei',
] as const;

/** The permission service as the permission fixes use it. */
export type PermissionFixes = Pick<
  PermissionsService,
  'request' | 'openAppSettings' | 'openNotificationSettings'
>;

// Once a permission is refused for good Android shows no question any more: the request answers
// at once, and only a settings page can give the permission back.

/**
 * Location while in use, then at all times; the application's page when either one is refused for
 * good, or when the question for all times is answered without "Toujours autoriser" (from
 * Android 11 that choice is only on the page).
 */
export async function fixAlwaysLocation(p: PermissionFixes): Promise<void> {
  const inUse = await p.request('locationWhenInUse');
  if (inUse === 'deniedForever') return p.openAppSettings();
  if (inUse !== 'granted') return;
  if ((await p.request('locationAlways')) !== 'granted') await p.openAppSettings();
}

/** The system's question, or the application's notification page once they are refused for good. */
export async function fixNotifications(p: PermissionFixes): Promise<void> {
  if ((await p.request('notifications')) === 'deniedForever') await p.openNotificationSettings();
}

/** 38.46 → "38,5": one decimal, decimal comma. */
export function oneDecimal(value: number): string {
  // `toFixed` leaves a single point here, so replacing the first one is enough.
  return value.toFixed(1).replace('.', ',');
}

export function temperatureCheck(t: number): Pick<Check, 'ok' | 'detail'> {
  // Compares the raw reading, not the displayed one: 45.04 fails although it is shown as 45,0.
  const ok = t <= HOT_BATTERY_C;
  const suffix = ok
    ? ' °C'
    : " °C : trop chaud, le téléphone peut s'éteindre. Le placer à l'abri du soleil direct.";
  return { ok, detail: `${oneDecimal(t)}${suffix}` };
}

/** Halves away from zero, unlike `Math.round` on negatives. */
function roundHalfAway(value: number): number {
  // `Math.round(-2.5)` gives -2, while here the magnitude 2.5 becomes 3 and the sign makes it -3.
  // For accuracies, which are not expected below zero, 8.5 gives 9 either way.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function positionCheck(position: DevicePosition | null): Pick<Check, 'ok' | 'detail'> {
  // Has to come first, since everything after it reads fields of the position.
  if (position === null) {
    return {
      ok: false,
      detail: 'Aucune position en 30 s : placer le téléphone près du pare-brise',
    };
  }
  // A position without accuracy counts as 999 m, far above the limit, so it fails and displays
  // that figure. An accuracy of 0 is kept, because `??` replaces only null and undefined.
  const accuracy = position.accuracy ?? 999;
  const precise = accuracy <= PRECISE_FIX_M;
  // Returned before the accuracy is looked at in the result, so a simulated position at 3 m fails
  // like one at 400 m.
  if (position.isMock) {
    return {
      ok: false,
      detail: "Fausse localisation détectée : désinstallez l'application qui la fournit",
    };
  }
  const note = precise ? '' : ' (trop imprécise : placer le téléphone près du pare-brise)';
  // `ok` rests on the unrounded accuracy. 50.4 is therefore displayed as 50 m but fails, and the
  // note explains why.
  return { ok: precise, detail: `Obtenue, précision ${roundHalfAway(accuracy)} m${note}` };
}

export function updateCheck(
  support: UpdateSupport,
  versionName: string,
): Pick<Check, 'ok' | 'detail'> {
  const waiting = support.canInstall && support.awaitingConfirmation;
  const opening = !support.canInstall
    ? 'Pas encore autorisées : activer « Autoriser cette source » pour Kovalora (version '
    : waiting
      ? // Started in the background, the system's question waits behind its notification.
        "En attente de confirmation : touchez la notification « Mise à jour de Kovalora prête » pour l'installer (version "
      : support.silent
        ? "Automatiques, véhicule à l'arrêt (version "
        : 'Autorisées : Android demandera de confirmer chaque mise à jour (version ';
  return { ok: support.canInstall && !waiting, detail: `${opening}${versionName})` };
}

export function serverCheck(answer: ServerAnswer): Pick<Check, 'ok' | 'detail'> {
  // There is no default branch, so under strict null checks a kind added to `ServerAnswer` without
  // a case here is a type error, not a silent undefined.
  switch (answer.kind) {
    case 'reconnu':
      return { ok: true, detail: `Joignable, téléphone reconnu (${answer.vehicleLabel})` };
    case 'revoque':
      return { ok: false, detail: 'Ce téléphone a été désactivé par le propriétaire' };
    case 'reseau':
      // The message arrives ready to display and is followed by the reassurance about the data, so
      // it should not end with its own full stop.
      return {
        ok: false,
        detail: `${answer.message} (les données sont gardées et seront envoyées plus tard)`,
      };
    case 'autre':
      return { ok: false, detail: 'Réponse inattendue du serveur : réessayez plus tard' };
  }
}

/**
 * Whose battery manager the phone runs, from its manufacturer's name: Transsion's (Tecno,
 * Infinix, itel), Xiaomi's, Samsung's, another that kills background work, or none known.
 */
export type FamilleFabricant = 'transsion' | 'xiaomi' | 'samsung' | 'autre';

export function familleFabricant(manufacturer: string): FamilleFabricant | null {
  const lower = manufacturer.toLowerCase();
  if (['tecno', 'infinix', 'itel'].some((m) => lower.includes(m))) return 'transsion';
  if (['xiaomi', 'redmi', 'poco'].some((m) => lower.includes(m))) return 'xiaomi';
  if (lower.includes('samsung')) return 'samsung';
  return MANUFACTURERS_WITH_KILLERS.some((m) => lower.includes(m)) ? 'autre' : null;
}

/** The advice for manufacturers whose software kills background work, or null. */
export function manufacturerAdvice(manufacturer: string): string | null {
  const famille = familleFabricant(manufacturer);
  if (famille === null) return null;
  const lower = manufacturer.toLowerCase();
  const name = lower.charAt(0).toUpperCase() + lower.slice(1);
  if (famille === 'samsung') {
    return (
      `Sur ce téléphone (${name}), retirez aussi Kovalora des « applications en veille » et ` +
      'choisissez « Sans restriction » pour sa batterie, dans les réglages de la batterie.'
    );
  }
  return (
    `Sur ce téléphone (${name}), autorisez aussi le « démarrage automatique » de Kovalora et ` +
    'retirez-la des applications fermées automatiquement, dans les réglages de la batterie ou du ' +
    '« gestionnaire du téléphone ».'
  );
}

/** The advice's buttons: the maker's pages where it has them, else the application's settings. */
export function gestesFabricant(
  manufacturer: string,
  ouvrir: (page: MakerPage) => Promise<void>,
): Geste[] {
  const geste = (libelle: string, page: MakerPage): Geste => ({
    libelle,
    action: () => ouvrir(page),
  });
  switch (familleFabricant(manufacturer)) {
    case 'transsion':
    case 'xiaomi':
      return [geste('Démarrage automatique', 'autoStart'), geste('Batterie', 'battery')];
    case 'samsung':
      return [geste('Applications en veille', 'sleeping'), geste('Batterie', 'battery')];
    case 'autre':
      return [geste("Réglages de l'application", 'autoStart')];
    case null:
      return [];
  }
}

/** The watchdog counts as late once it has missed this many periods. */
export const PERIODES_DE_RETARD = 2;

/** "45 min", "2 h", "3 j": a duration as the check's texts write it. */
export function dureeTexte(ms: number): string {
  const minutes = Math.max(1, Math.trunc(ms / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const heures = Math.trunc(minutes / 60);
  if (heures < 24) return `${heures} h`;
  return `${Math.trunc(heures / 24)} j`;
}

/** The watchdog's point: whether it ran lately and could bring tracking back. */
export function watchdogCheck(
  status: WatchdogStatus,
  famille: FamilleFabricant | null,
): Pick<Check, 'ok' | 'detail'> & {
  readonly corriger: 'batterie' | 'position' | MakerPage | null;
} {
  const { outcome } = status;
  if (outcome === 'batteryRestricted') {
    return {
      ok: false,
      detail:
        "Android l'empêche de relancer le suivi écran éteint : autorisez Kovalora dans « Économie de batterie »",
      corriger: 'batterie',
    };
  }
  if (outcome === 'backgroundLocation' || outcome === 'noLocation') {
    return {
      ok: false,
      detail:
        'Ne peut pas relancer le suivi en arrière-plan : choisir « Toujours autoriser » dans les autorisations',
      corriger: 'position',
    };
  }
  const depuis = status.sinceLastRunMs ?? status.sinceScheduledMs;
  if (depuis !== null && depuis <= PERIODES_DE_RETARD * status.periodMs) {
    return {
      ok: true,
      detail:
        status.sinceLastRunMs === null
          ? "Programmée : le suivi repartira seul s'il est arrêté"
          : `Passée il y a ${dureeTexte(status.sinceLastRunMs)} : le suivi repart seul s'il est arrêté`,
      corriger: null,
    };
  }
  const retard =
    status.sinceLastRunMs !== null
      ? `Pas passée depuis ${dureeTexte(status.sinceLastRunMs)}`
      : depuis === null
        ? 'Pas encore passée'
        : `Pas encore passée (programmée il y a ${dureeTexte(depuis)})`;
  if (famille === 'transsion' || famille === 'xiaomi') {
    return {
      ok: false,
      detail: `${retard} : autorisez le « démarrage automatique » de Kovalora`,
      corriger: 'autoStart',
    };
  }
  if (famille === 'samsung') {
    return {
      ok: false,
      detail: `${retard} : retirez Kovalora des « applications en veille »`,
      corriger: 'sleeping',
    };
  }
  return {
    ok: false,
    detail: `${retard} : retirez les restrictions de batterie de Kovalora`,
    corriger: 'battery',
  };
}

/** The header's subtitle: null while a run is under way. */
export function summaryLine(verifications: readonly Pick<Check, 'ok'>[] | null): string {
  if (verifications === null) return "Vérification en cours, jusqu'à 30 secondes…";
  // Counts the points actually listed. With nine points of which seven are in order, n - k is 2
  // and the line reads 2 point(s) à corriger sur 9.
  const n = verifications.length;
  const k = verifications.filter((c) => c.ok).length;
  // An empty list would also end up here, 0 being equal to 0. A pass does not produce one, since
  // five of its points are added unconditionally.
  if (k === n) return 'Tout est prêt pour le suivi';
  return `${n - k} point(s) à corriger sur ${n}`;
}

/**
 * Without an action the key is left out altogether instead of being set to undefined, so the
 * object matches the optional field even under exact optional types.
 */
const check = (
  titre: string,
  found: Pick<Check, 'ok' | 'detail'>,
  action?: () => Promise<void>,
  libelleAction = CORRIGER,
): Check =>
  action === undefined
    ? { titre, ...found, libelleAction }
    : { titre, ...found, action, libelleAction };

/** One complete pass, strictly one point after the other. */
export async function runPhoneCheck(p: PhoneProbes): Promise<PhoneCheckResult> {
  const list: Check[] = [];

  const gps = await p.locationEnabled();
  list.push(
    check(
      'GPS activé',
      { ok: gps, detail: gps ? 'La localisation est activée' : 'La localisation est désactivée' },
      () => p.openLocationSettings(),
      'Ouvrir les réglages',
    ),
  );

  const always = await p.alwaysLocationGranted();
  list.push(
    check(
      'Position en permanence',
      {
        ok: always,
        detail: always
          ? 'Autorisée « tout le temps »'
          : 'Choisir « Toujours autoriser » dans les autorisations',
      },
      () => p.askAlwaysLocation(),
    ),
  );

  const notifications = await p.notificationsGranted();
  list.push(
    check(
      'Notification de suivi',
      {
        ok: notifications,
        detail: notifications ? 'Autorisée' : 'La notification de suivi est bloquée',
      },
      () => p.askNotifications(),
    ),
  );

  const battery = await p.batteryUnrestricted();
  list.push(
    check(
      'Économie de batterie',
      {
        ok: battery,
        detail: battery
          ? 'Kovalora fonctionne sans restriction'
          : "Android arrête le suivi écran éteint : touchez « Autoriser », puis « Autoriser » dans la fenêtre d'Android",
      },
      () => p.askBatteryUnrestricted(),
      'Autoriser',
    ),
  );

  const airplane = await p.airplaneMode();
  if (airplane !== null) {
    list.push(
      check('Mode avion', {
        ok: !airplane,
        detail: airplane
          ? "Mode avion activé : plus rien n'est envoyé (les données sont gardées)"
          : 'Désactivé',
      }),
    );
  }

  const temperature = await p.batteryTemperature();
  if (temperature !== null) {
    list.push(check('Température de la batterie', temperatureCheck(temperature)));
  }

  const support = await p.updateSupport();
  if (support !== null) {
    list.push(
      check(
        "Mises à jour de l'application",
        updateCheck(support, await p.versionName()),
        // A waiting question is answered on its notification: the settings page would not help.
        support.canInstall && support.awaitingConfirmation
          ? undefined
          : () => p.openInstallSettings(),
        'Autoriser',
      ),
    );
  }

  const running = await p.serviceRunning();
  const refus = running ? null : await p.trackingRefusal();
  list.push(
    refus === null
      ? check(
          'Service de suivi',
          { ok: running, detail: running ? 'En marche' : 'Arrêté' },
          () => p.startTracking(),
          'Relancer',
        )
      : // Its permission keeps it from starting: the fix is the permission, then the start.
        check(
          'Service de suivi',
          { ok: false, detail: `Arrêté\u00a0: ${refus.charAt(0).toLowerCase()}${refus.slice(1)}` },
          async () => {
            await p.askAlwaysLocation();
            await p.startTracking();
          },
        ),
  );

  const manufacturer = await p.manufacturer();
  const famille = familleFabricant(manufacturer);
  const watchdog = await p.watchdog();
  if (watchdog !== null) {
    const { corriger, ...found } = watchdogCheck(watchdog, famille);
    const action =
      corriger === null
        ? undefined
        : corriger === 'batterie'
          ? () => p.askBatteryUnrestricted()
          : corriger === 'position'
            ? () => p.askAlwaysLocation()
            : () => p.openMakerPage(corriger);
    list.push(
      check(
        'Relance automatique',
        found,
        action,
        corriger === 'batterie'
          ? 'Autoriser'
          : corriger === 'position'
            ? CORRIGER
            : 'Ouvrir les réglages',
      ),
    );
  }

  const server = await p.server();
  if (server !== null) list.push(check('Serveur Kovalora', serverCheck(server)));

  if (gps) {
    list.push(check('Position GPS', positionCheck(await p.currentPosition(POSITION_TIMEOUT_MS))));
  }

  const conseil = manufacturerAdvice(manufacturer);
  return {
    verifications: list,
    conseil,
    gestes: conseil === null ? [] : gestesFabricant(manufacturer, (page) => p.openMakerPage(page)),
  };
}
