// What the vehicle home reads from the tracker's `state` message, and the texts it derives from
// it. Pure: the screen passes the last map it received and the service host's answers.
import type { JsonObject, JsonValue } from '../platform/json';
import { readState } from '../tracking/published_state';
import { sinceText } from '../ui/formatting';

/** The tracker state shown, in this order of the card's forms. */
export type Etat = 'demarrage' | 'actif' | 'arrete' | 'desactive';

export interface TrackerReading {
  readonly revoked: boolean;
  readonly lastPositionAt: Date | null;
  readonly lastSendAt: Date | null;
  readonly lastSendStatus: string | null;
  readonly refusedDeclarations: number;
  /** The five pending counts together; a missing or non-numeric one counts 0. */
  readonly pendingTotal: number;
}

const texte = (v: JsonValue | undefined): string | null => (typeof v === 'string' ? v : null);

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * An ISO 8601 time of the state map: local wall-clock time without suffix (three or six fractional
 * digits); a time with a zone is read in that zone. Anything else gives null.
 */
export function stateTime(v: JsonValue | undefined): Date | null {
  const t = texte(v);
  const m = t === null ? null : ISO.exec(t);
  if (m === null) return null;
  const [an, mois, jour, h, min, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(an, mois - 1, jour, h, min, s, ms);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  let utc = Date.UTC(an, mois - 1, jour, h, min, s, ms);
  if (zone !== 'Z') {
    const signe = zone.startsWith('-') ? -1 : 1;
    utc -= signe * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6))) * 60_000;
  }
  return Number.isNaN(utc) ? null : new Date(utc);
}

/** The state map as the screen reads it, each value with its default when absent. */
export function readTrackerState(state: JsonObject): TrackerReading {
  const s = readState(state);
  const { positions, events, purchases, expenses, photos } = s.pending;
  return {
    revoked: s.revoked,
    lastPositionAt: stateTime(s.lastPositionAt ?? undefined),
    lastSendAt: stateTime(s.lastSendAt ?? undefined),
    lastSendStatus: s.lastSendStatus,
    refusedDeclarations: s.refusedDeclarations,
    pendingTotal: positions + events + purchases + expenses + photos,
  };
}

export function deriveEtat(revoked: boolean, serviceRunning: boolean, waiting: boolean): Etat {
  if (revoked) return 'desactive';
  if (serviceRunning) return 'actif';
  if (waiting) return 'demarrage';
  return 'arrete';
}

const SUFFIXES_ENVOI: ReadonlyMap<string, string> = new Map([
  ['upToDate', ' — à jour'],
  ['offline', ' — pas de réseau, nouvel essai automatique'],
  ['serverRefused', ' — refusé par le serveur'],
  // A flush that failed without a status of its own (an answer of the wrong shape).
  ['failed', " — échec de l'envoi, nouvel essai automatique"],
]);

/** How long ago the last send was, and how it went. */
export function sendLabel(etat: Pick<TrackerReading, 'lastSendAt' | 'lastSendStatus'>): string {
  const suffixe =
    (etat.lastSendStatus === null ? undefined : SUFFIXES_ENVOI.get(etat.lastSendStatus)) ?? '';
  return sinceText(etat.lastSendAt) + suffixe;
}

/** A send problem stands out on its line. */
export const sendTroubled = (status: string | null): boolean =>
  status === 'offline' || status === 'serverRefused' || status === 'failed';

export const pendingText = (total: number): string =>
  total === 0 ? 'Rien' : `${total} élément(s), envoyés dès que possible`;

/** The notice of declarations refused by the server; null when there is none. */
export function refusalText(n: number): string | null {
  if (n <= 0) return null;
  if (n === 1) {
    return "Une déclaration a été refusée par le serveur : elle n'est pas arrivée chez le propriétaire. Déclarez-la à nouveau, ou prévenez-le.";
  }
  return `${n} déclarations ont été refusées par le serveur : elles ne sont pas arrivées chez le propriétaire. Déclarez-les à nouveau, ou prévenez-le.`;
}

/** The driver's name from the device profile: first name, a space, last name; null without one. */
export function driverNameOf(driver: JsonObject | null): string | null {
  if (driver === null) return null;
  const partie = (v: JsonValue | undefined) => (typeof v === 'string' ? v : '');
  const nom = `${partie(driver.first_name)} ${partie(driver.last_name)}`.trim();
  return nom === '' ? null : nom;
}
