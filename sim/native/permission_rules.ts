// How Android grants the application's permissions, by API level: which states a phone can hold,
// what a request does, and what follows from a change. Pure, so that the phone, its control
// interface and the browser phone's panel share one reading of the rules.
import {
  APP_PERMISSIONS,
  type AppPermission,
  type PermissionState,
} from '../../src/platform/permissions';

export type PermissionTable = Record<AppPermission, PermissionState>;

/** Android 10: background location becomes a permission of its own. */
export const BACKGROUND_LOCATION_API = 29;
/** Android 11: "Autoriser tout le temps" is chosen on the settings page only; two refusals are final. */
export const SETTINGS_ONLY_BACKGROUND_API = 30;
/** Android 13: notifications become a runtime permission. */
export const NOTIFICATION_PERMISSION_API = 33;

const ALL: readonly PermissionState[] = ['granted', 'denied', 'deniedForever', 'undetermined'];
/** A switch in the system's pages: never asked (off), off, or on; never refused for good. */
const SWITCH: readonly PermissionState[] = ['granted', 'denied', 'undetermined'];

/** The states `permission` can be in on this phone, given the other permissions. */
export function reachableStates(
  api: number,
  permission: AppPermission,
  table: PermissionTable,
): readonly PermissionState[] {
  switch (permission) {
    case 'locationAlways':
      // Before Android 10 location is one permission: "all the time" is the location grant.
      if (api < BACKGROUND_LOCATION_API) return [table.locationWhenInUse];
      return table.locationWhenInUse === 'granted' ? ALL : ALL.filter((s) => s !== 'granted');
    case 'notifications':
      // Before Android 13 notifications are on unless the person turns them off in settings.
      return api < NOTIFICATION_PERMISSION_API ? ['granted', 'denied'] : ALL;
    case 'ignoreBatteryOptimizations':
    case 'installPackages':
      return SWITCH;
    default:
      return ALL;
  }
}

/** Why a phone of this API level cannot hold this state, in French; null when it can. */
export function impossibility(
  api: number,
  permission: AppPermission,
  state: PermissionState,
  table: PermissionTable,
): string | null {
  if (reachableStates(api, permission, table).includes(state)) return null;
  if (permission === 'locationAlways') {
    return api < BACKGROUND_LOCATION_API
      ? 'Avant Android 10, la position en arrière-plan suit la position (appli ouverte)'
      : 'La position en arrière-plan demande d’abord la position (appli ouverte)';
  }
  if (permission === 'notifications') {
    return 'Avant Android 13, les notifications sont autorisées ou coupées dans les réglages';
  }
  return 'Ce réglage est un interrupteur : autorisé ou non, jamais refusé définitivement';
}

/**
 * What the system makes of a table on this API level: background location follows the location
 * grant (and goes with it), notifications need no asking before 13, switches are never final.
 * Applied after every change, and when the phone moves to another Android release.
 */
export function consistent(api: number, table: PermissionTable): PermissionTable {
  const next = { ...table };
  if (api < BACKGROUND_LOCATION_API) next.locationAlways = next.locationWhenInUse;
  else if (next.locationWhenInUse !== 'granted' && next.locationAlways === 'granted') {
    next.locationAlways = 'denied';
  }
  if (api < NOTIFICATION_PERMISSION_API) {
    next.notifications =
      next.notifications === 'granted' || next.notifications === 'undetermined'
        ? 'granted'
        : 'denied';
  }
  for (const p of ['ignoreBatteryOptimizations', 'installPackages'] as const) {
    if (next[p] === 'deniedForever') next[p] = 'denied';
  }
  return next;
}

/** The permissions of a freshly installed application on this API level. */
export function freshTable(api: number): PermissionTable {
  const table = Object.fromEntries(
    APP_PERMISSIONS.map((p) => [p, 'undetermined']),
  ) as PermissionTable;
  return consistent(api, table);
}

/** What the system does when the application asks for a permission. */
export type RequestPlan =
  /** No question: the answer is the current state (`state`). */
  | { readonly kind: 'answer'; readonly state: PermissionState }
  /** A dialog over the application, answered "Autoriser" / "Refuser". */
  | { readonly kind: 'dialog'; readonly permission: AppPermission }
  /** The application's location page, where the person picks "Autoriser tout le temps". */
  | { readonly kind: 'locationPage' }
  /** A settings page with a switch (install sources, battery exemption). */
  | { readonly kind: 'switchPage'; readonly permission: AppPermission };

export function requestPlan(
  api: number,
  permission: AppPermission,
  table: PermissionTable,
): RequestPlan {
  const current = table[permission];
  if (current === 'granted' || current === 'deniedForever')
    return { kind: 'answer', state: current };
  switch (permission) {
    case 'locationAlways':
      // Before 10 it is the location question itself.
      if (api < BACKGROUND_LOCATION_API) return requestPlan(api, 'locationWhenInUse', table);
      // Without location while in use, the system refuses at once, asking nothing.
      if (table.locationWhenInUse !== 'granted') return { kind: 'answer', state: 'denied' };
      // On 10 the question offers "Autoriser tout le temps"; from 11 only the settings page does.
      return api < SETTINGS_ONLY_BACKGROUND_API
        ? { kind: 'dialog', permission }
        : { kind: 'locationPage' };
    case 'notifications':
      return api < NOTIFICATION_PERMISSION_API
        ? { kind: 'answer', state: current }
        : { kind: 'dialog', permission };
    case 'installPackages':
    case 'ignoreBatteryOptimizations':
      return { kind: 'switchPage', permission };
    default:
      return { kind: 'dialog', permission };
  }
}

/**
 * The state after the person's answer to a dialog: granted, or refused — from Android 11 a second
 * refusal is final, and the system no longer asks.
 */
export function afterDialog(
  api: number,
  current: PermissionState,
  allowed: boolean,
): PermissionState {
  if (allowed) return 'granted';
  return api >= SETTINGS_ONLY_BACKGROUND_API && current === 'denied' ? 'deniedForever' : 'denied';
}

/** The choices of the application's location page ("Autorisations" › "Position"). */
export type LocationChoice = 'always' | 'whileInUse' | 'deny';
export const LOCATION_CHOICES: readonly LocationChoice[] = ['always', 'whileInUse', 'deny'];

/** The table once the person picked `choice` on the location page. */
export function withLocationChoice(
  api: number,
  table: PermissionTable,
  choice: LocationChoice,
): PermissionTable {
  const next = { ...table };
  next.locationWhenInUse = choice === 'deny' ? 'denied' : 'granted';
  next.locationAlways = choice === 'always' ? 'granted' : 'denied';
  return consistent(api, next);
}
