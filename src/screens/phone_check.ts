// The phone check's pass: each point that can keep the phone from tracking becomes one result,
// read through small probes so that the pass itself holds no platform access of its own.
import type { DevicePosition, UpdateSupport } from '../kovalora_device/device_signals';
import type { PermissionsService } from '../platform/permissions';

/** One point of the check. */
export interface Check {
  readonly titre: string;
  readonly ok: boolean;
  readonly detail: string;
  readonly action?: () => Promise<void>;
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
}

export interface PhoneCheckResult {
  readonly verifications: readonly Check[];
  readonly conseil: string | null;
}

export const POSITION_TIMEOUT_MS = 30_000;
export const HOT_BATTERY_C = 45.0;
export const PRECISE_FIX_M = 50;
const CORRIGER = 'Corriger';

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
  return value.toFixed(1).replace('.', ',');
}

export function temperatureCheck(t: number): Pick<Check, 'ok' | 'detail'> {
  const ok = t <= HOT_BATTERY_C;
  const suffix = ok
    ? ' °C'
    : " °C : trop chaud, le téléphone peut s'éteindre. Le placer à l'abri du soleil direct.";
  return { ok, detail: `${oneDecimal(t)}${suffix}` };
}

/** Halves away from zero, unlike `Math.round` on negatives. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function positionCheck(position: DevicePosition | null): Pick<Check, 'ok' | 'detail'> {
  if (position === null) {
    return {
      ok: false,
      detail: 'Aucune position en 30 s : placer le téléphone près du pare-brise',
    };
  }
  const accuracy = position.accuracy ?? 999;
  const precise = accuracy <= PRECISE_FIX_M;
  if (position.isMock) {
    return {
      ok: false,
      detail: "Fausse localisation détectée : désinstallez l'application qui la fournit",
    };
  }
  const note = precise ? '' : ' (trop imprécise : placer le téléphone près du pare-brise)';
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
  switch (answer.kind) {
    case 'reconnu':
      return { ok: true, detail: `Joignable, téléphone reconnu (${answer.vehicleLabel})` };
    case 'revoque':
      return { ok: false, detail: 'Ce téléphone a été désactivé par le propriétaire' };
    case 'reseau':
      return {
        ok: false,
        detail: `${answer.message} (les données sont gardées et seront envoyées plus tard)`,
      };
    case 'autre':
      return { ok: false, detail: 'Réponse inattendue du serveur : réessayez plus tard' };
  }
}

/** The advice for manufacturers whose software kills background work, or null. */
export function manufacturerAdvice(manufacturer: string): string | null {
  const lower = manufacturer.toLowerCase();
  if (!MANUFACTURERS_WITH_KILLERS.some((m) => lower.includes(m))) return null;
  const name = lower.charAt(0).toUpperCase() + lower.slice(1);
  return (
    `Sur ce téléphone (${name}), autorisez aussi le « démarrage automatique » de Kovalora et ` +
    'retirez-la des applications fermées automatiquement, dans les réglages de la batterie ou du ' +
    '« gestionnaire du téléphone ».'
  );
}

/** The header's subtitle: null while a run is under way. */
export function summaryLine(verifications: readonly Pick<Check, 'ok'>[] | null): string {
  if (verifications === null) return "Vérification en cours, jusqu'à 30 secondes…";
  const n = verifications.length;
  const k = verifications.filter((c) => c.ok).length;
  if (k === n) return 'Tout est prêt pour le suivi';
  return `${n - k} point(s) à corriger sur ${n}`;
}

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

  const server = await p.server();
  if (server !== null) list.push(check('Serveur Kovalora', serverCheck(server)));

  if (gps) {
    list.push(check('Position GPS', positionCheck(await p.currentPosition(POSITION_TIMEOUT_MS))));
  }

  return { verifications: list, conseil: manufacturerAdvice(await p.manufacturer()) };
}
