// A vehicle's phone at a glance: its status in words, its battery, and the signals an owner must
// not miss. Pure: the routes read the devices, the last position and the recent events.

import type { Device, StoredPosition } from '../store';
import { HOT_BATTERY_C, type EventFacts, updateFailureOf } from './event_words';
import { agoWords, decimalWords, elapsedWords, plural } from './words';

/** Without a send for this long, a phone is called silent (a setting: `silentAfterMs`). */
export const DEFAULT_SILENT_AFTER_MS = 30 * 60_000;
/** A fake location this recent is still worth a signal. */
const MOCK_WINDOW_MS = 24 * 3_600_000;
/**
 * A tracker that runs sends a status every 15 minutes and positions while it moves: a phone that
 * talks to the server (its screens) with nothing from its tracker for longer is not tracking.
 */
const TRACKER_QUIET_MS = 20 * 60_000;

export type PhoneState = 'en_ligne' | 'silencieux' | 'desactive' | 'jamais';

export interface DatedEvent extends EventFacts {
  readonly at: number;
}

export interface Signal {
  readonly key:
    | 'fausse_localisation'
    | 'batterie_chaude'
    | 'gps_coupe'
    | 'autorisation_perdue'
    | 'suivi_arrete'
    | 'echec_mise_a_jour'
    | 'a_decider';
  readonly text: string;
  readonly tone: 'erreur' | 'alerte';
}

export interface Glance {
  readonly phone: { readonly state: PhoneState; readonly text: string };
  readonly lastPositionAt: number | undefined;
  readonly lastPositionText: string;
  readonly battery:
    | { readonly pct: number; readonly charging: boolean | undefined; readonly at: number }
    | undefined;
  readonly signals: readonly Signal[];
}

export interface GlanceInput {
  readonly devices: readonly Device[];
  readonly lastPosition: StoredPosition | undefined;
  /** Newest first. */
  readonly events: readonly DatedEvent[];
  /** Declarations of the vehicle waiting for the owner's decision. */
  readonly pendingDecisions: number;
  readonly now: number;
  readonly silentAfterMs: number;
}

export function phoneState(
  devices: readonly Device[],
  now: number,
  silentAfterMs: number,
): Glance['phone'] {
  if (devices.length === 0) return { state: 'jamais', text: 'jamais enregistré' };
  const active = devices.filter((d) => d.revoked_at === null);
  if (active.length === 0) return { state: 'desactive', text: 'téléphone désactivé' };
  const lastSeen = Math.max(...active.map((d) => d.last_seen_at ?? d.enrolled_at));
  if (now - lastSeen > silentAfterMs) {
    return { state: 'silencieux', text: `silencieux depuis ${elapsedWords(now - lastSeen)}` };
  }
  return { state: 'en_ligne', text: 'en ligne' };
}

const newest = (events: readonly DatedEvent[], test: (e: DatedEvent) => boolean) =>
  events.find(test);

/** What the GPS state facts say last: an on/off event or a status reading. */
function gpsOn(events: readonly DatedEvent[]): boolean | undefined {
  const e = newest(
    events,
    (x) =>
      x.type === 'gps_enabled' || x.type === 'gps_disabled' || typeof x.gps_enabled === 'boolean',
  );
  if (!e) return undefined;
  if (e.type === 'gps_disabled') return false;
  if (e.type === 'gps_enabled' && typeof e.gps_enabled !== 'boolean') return true;
  return e.gps_enabled === true;
}

export function glance(input: GlanceInput): Glance {
  const { events, now, lastPosition } = input;
  const phone = phoneState(input.devices, now, input.silentAfterMs);
  const signals: Signal[] = [];
  const tracked = phone.state === 'en_ligne' || phone.state === 'silencieux';

  const mock = newest(events, (e) => e.type === 'mock_location_detected');
  if ((mock && now - mock.at <= MOCK_WINDOW_MS) || lastPosition?.is_mock) {
    signals.push({
      key: 'fausse_localisation',
      text: `Fausse localisation détectée ${agoWords(mock?.at ?? lastPosition?.recorded_ms, now)}`,
      tone: 'erreur',
    });
  }
  if (tracked) {
    const reading = newest(events, (e) => typeof e.battery_temp_c === 'number');
    const temp = reading?.battery_temp_c as number | undefined;
    if (temp !== undefined && temp > HOT_BATTERY_C) {
      signals.push({
        key: 'batterie_chaude',
        text: `Batterie trop chaude : ${decimalWords(temp)} °C`,
        tone: 'erreur',
      });
    }
    if (gpsOn(events) === false) {
      signals.push({
        key: 'gps_coupe',
        text: 'Localisation coupée sur le téléphone',
        tone: 'erreur',
      });
    }
    const lost = newest(events, (e) => e.type === 'location_permission_lost');
    if (lost && (lastPosition === undefined || lost.at > lastPosition.recorded_ms)) {
      signals.push({
        key: 'autorisation_perdue',
        text: 'Autorisation de localisation retirée',
        tone: 'erreur',
      });
    }
    signals.push(...trackingStopped(input));
    const failure = newest(
      events,
      (e) => e.type === 'app_updated' || updateFailureOf(e) !== undefined,
    );
    const failureText = failure && updateFailureOf(failure);
    if (failureText !== undefined) {
      signals.push({
        key: 'echec_mise_a_jour',
        text: `Échec de la mise à jour : ${failureText}`,
        tone: 'alerte',
      });
    }
  }
  if (input.pendingDecisions > 0) {
    signals.push({
      key: 'a_decider',
      text: `${plural(input.pendingDecisions, 'déclaration')} à décider`,
      tone: 'alerte',
    });
  }
  const b = newest(events, (e) => typeof e.battery_pct === 'number');
  return {
    phone,
    lastPositionAt: lastPosition?.recorded_ms,
    lastPositionText: lastPosition ? agoWords(lastPosition.recorded_ms, now) : 'aucune position',
    battery: b && {
      pct: b.battery_pct as number,
      charging: typeof b.charging === 'boolean' ? b.charging : undefined,
      at: b.at,
    },
    signals,
  };
}

/** Switched off, or talking to the server while its tracker has sent nothing for a long while. */
function trackingStopped(input: GlanceInput): Signal[] {
  const { events, now, lastPosition } = input;
  if (events[0]?.type === 'shutdown') {
    return [{ key: 'suivi_arrete', text: 'Suivi arrêté : téléphone éteint', tone: 'erreur' }];
  }
  const active = input.devices.filter((d) => d.revoked_at === null);
  const lastSeen = Math.max(...active.map((d) => d.last_seen_at ?? d.enrolled_at));
  const lastRecord = Math.max(
    lastPosition?.recorded_ms ?? -Infinity,
    events[0]?.at ?? -Infinity,
    Math.min(...active.map((d) => d.enrolled_at)),
  );
  const quietFor = Math.max(TRACKER_QUIET_MS, input.silentAfterMs);
  if (now - lastSeen <= input.silentAfterMs && now - lastRecord > quietFor) {
    return [{ key: 'suivi_arrete', text: 'Suivi arrêté sur le téléphone', tone: 'erreur' }];
  }
  return [];
}
