// The phone's events told in words for the owner: a title and the facts that came with it.

import { decimalWords } from './words';

/** Above this the battery is too hot for a phone left behind a windscreen. */
export const HOT_BATTERY_C = 45;

const TITLES: Readonly<Record<string, string>> = {
  tracking_started: 'Suivi démarré',
  status: 'État du téléphone',
  app_updated: 'Application mise à jour',
  phone_boot: 'Téléphone redémarré',
  power_connected: 'Chargeur branché',
  power_disconnected: 'Chargeur débranché',
  gps_enabled: 'Localisation activée',
  gps_disabled: 'Localisation désactivée',
  location_permission_lost: 'Autorisation de localisation retirée',
  mock_location_detected: 'Fausse localisation détectée',
  shutdown: 'Téléphone éteint',
  screen_on: 'Écran allumé',
  screen_off: 'Écran éteint',
  time_changed: 'Heure du téléphone changée',
  airplane_mode_on: 'Mode avion activé',
  airplane_mode_off: 'Mode avion désactivé',
};

/** Events the owner must not miss: shown highlighted in the list. */
const ALERTS = new Set([
  'gps_disabled',
  'location_permission_lost',
  'mock_location_detected',
  'shutdown',
  'airplane_mode_on',
]);

export interface EventFacts {
  readonly type: string;
  readonly details?: unknown;
  readonly battery_pct?: unknown;
  readonly charging?: unknown;
  readonly gps_enabled?: unknown;
  readonly battery_temp_c?: unknown;
  readonly can_install_updates?: unknown;
}

export interface EventWords {
  readonly title: string;
  readonly lines: readonly string[];
  /** Worth the owner's attention. */
  readonly alert: boolean;
}

/** The stored event (its record as the phone sent it); a payload that is not an object has no facts. */
export function parseEvent(type: string, payload: string): EventFacts {
  try {
    const record: unknown = JSON.parse(payload);
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
      return { ...(record as Record<string, unknown>), type };
    }
  } catch {
    // A payload is written by the server itself from a checked record; an unreadable one only
    // loses its details.
  }
  return { type };
}

export function updateFailureOf(e: EventFacts): string | undefined {
  const d = e.details;
  if (e.type !== 'status' || typeof d !== 'object' || d === null) return undefined;
  const failure = (d as Record<string, unknown>).update_failure;
  return typeof failure === 'string' && failure !== '' ? failure : undefined;
}

/** The phone's update waits for the driver's tap on its notification (the phone's own words). */
const UPDATE_WAITING = 'en attente de confirmation';

function updateWaiting(e: EventFacts): boolean {
  const d = e.details;
  if (e.type !== 'status' || typeof d !== 'object' || d === null) return false;
  return (d as Record<string, unknown>).update_result === UPDATE_WAITING;
}

export function eventWords(e: EventFacts): EventWords {
  const lines: string[] = [];
  let alert = ALERTS.has(e.type);
  const failure = updateFailureOf(e);
  const waiting = updateWaiting(e);
  let title = TITLES[e.type] ?? `Événement « ${e.type} »`;
  if (failure !== undefined) {
    title = 'Échec de la mise à jour';
    alert = true;
  } else if (waiting) {
    title = 'Mise à jour en attente de confirmation';
    alert = true;
  }
  if (typeof e.battery_pct === 'number') {
    const charge =
      e.charging === true ? ', en charge' : e.charging === false ? ', sur batterie' : '';
    lines.push(`Batterie ${e.battery_pct} %${charge}`);
  }
  if (typeof e.battery_temp_c === 'number') {
    const hot = e.battery_temp_c > HOT_BATTERY_C;
    lines.push(
      `Température de la batterie ${decimalWords(e.battery_temp_c)} °C${hot ? ' : trop chaude' : ''}`,
    );
    alert ||= hot;
  }
  if (typeof e.gps_enabled === 'boolean') {
    lines.push(e.gps_enabled ? 'Localisation activée' : 'Localisation désactivée');
    alert ||= !e.gps_enabled;
  }
  if (typeof e.can_install_updates === 'boolean') {
    lines.push(
      e.can_install_updates
        ? 'Peut installer les mises à jour'
        : 'Ne peut pas installer les mises à jour',
    );
  }
  const details = typeof e.details === 'object' && e.details !== null ? e.details : undefined;
  if (details) {
    const rest = { ...(details as Record<string, unknown>) };
    if (failure !== undefined) {
      lines.push(`Motif : ${failure}`);
      delete rest.update_failure;
    }
    if (waiting) {
      lines.push('Le chauffeur doit toucher la notification de mise à jour sur le téléphone');
      delete rest.update_result;
    }
    if (e.type === 'app_updated' && typeof rest.from === 'string' && typeof rest.to === 'string') {
      lines.push(`De la version ${rest.from} à la version ${rest.to}`);
      delete rest.from;
      delete rest.to;
    }
    lines.push(...factLines(rest, ''));
  }
  return { title, lines, alert };
}

/** Any other detail as "name : value" lines, nested names joined by "›"; never raw JSON. */
function factLines(facts: Record<string, unknown>, prefix: string): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(facts)) {
    const name = prefix + key.replace(/_/g, ' ');
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      out.push(...factLines(value as Record<string, unknown>, `${name} › `));
    } else if (Array.isArray(value)) {
      out.push(`${name} : ${value.map(plainValue).join(', ')}`);
    } else {
      out.push(`${name} : ${plainValue(value)}`);
    }
  }
  return out;
}

function plainValue(v: unknown): string {
  if (v === true) return 'oui';
  if (v === false) return 'non';
  if (v === null || v === undefined) return '—';
  if (typeof v === 'number') return decimalWords(v, 3);
  if (typeof v === 'string') return v;
  return '…';
}
