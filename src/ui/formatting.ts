// How every screen writes amounts, days, times and elapsed durations, and reads typed amounts.
// Calendar reasoning is on Niamey's clock (UTC+1 all year, no daylight saving), never on the
// phone's own zone: only UTC fields of shifted instants are read.

/** A whole number of CFA francs; bigint so that the whole signed 64-bit range stays exact. */
export type Montant = bigint;

const NBSP = '\u00A0';
const MAX_INT64 = 9223372036854775807n;
const UNE_HEURE_MS = 3_600_000;
const UN_JOUR_MS = 24 * UNE_HEURE_MS;

const WEEKDAYS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'] as const;
const MONTHS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

/** Shown where an amount or a time cannot be read: the screen still draws, and says so. */
export const MONTANT_ILLISIBLE = '— F';
export const DATE_INCONNUE = 'date inconnue';

const dateLisible = (t: Date): boolean => Number.isFinite(t.getTime());

/** "12 500 F", with no-break spaces between groups of three digits. */
export function fcfa(montant: number | bigint): string {
  // A fractional, imprecise or NaN amount is a caller's bug: showing it rounded would hide it,
  // and throwing would take the whole screen down while it draws.
  if (typeof montant === 'number' && !Number.isSafeInteger(montant)) return MONTANT_ILLISIBLE;
  const m = BigInt(montant);
  const chiffres = (m < 0n ? -m : m).toString();
  const groupes: string[] = [];
  for (let fin = chiffres.length; fin > 0; fin -= 3) {
    groupes.unshift(chiffres.slice(Math.max(0, fin - 3), fin));
  }
  return `${m < 0n ? '-' : ''}${groupes.join(NBSP)} F`;
}

const AVEC_SEPARATEURS = /^\d{1,3}([.,]\d{3})+$/;
const CHIFFRES = /^\d+$/;

/** The amount a driver typed, or null when the text is not a whole, non-negative amount. */
export function montantSaisi(texte: string): Montant | null {
  // \s covers the Unicode spaces too (U+00A0, U+202F…), so pasted fcfa() output reads back.
  const compact = texte.replace(/\s/g, '');
  let chiffres: string;
  if (AVEC_SEPARATEURS.test(compact)) chiffres = compact.replace(/[.,]/g, '');
  else if (CHIFFRES.test(compact)) chiffres = compact;
  else return null;
  // BigInt reads any number of digits exactly, so the range check loses nothing.
  const valeur = BigInt(chiffres);
  return valeur > MAX_INT64 ? null : valeur;
}

/** Why an amount field's text was refused (called only once montantSaisi gave nothing or 0). */
export function messageMontant(texte: string): string {
  if (texte.trim() === '' || montantSaisi(texte) === 0n) return 'Indiquez le montant payé';
  return 'Montant en francs, sans centimes (ex. 12 500)';
}

/** The same instant as read on Niamey's wall clock: read it with the getUTC… accessors only. */
export function heureDeNiamey(t: Date): Date {
  return new Date(t.getTime() + UNE_HEURE_MS);
}

/** 1 for Monday … 7 for Sunday, of a UTC-read date. */
function jourDeSemaine(n: Date): number {
  const d = n.getUTCDay();
  return d === 0 ? 7 : d;
}

const deuxChiffres = (n: number): string => String(n).padStart(2, '0');

/** "lun. 5 janv." of t's Niamey date. */
export function jourCourt(t: Date): string {
  if (!dateLisible(t)) return DATE_INCONNUE;
  const n = heureDeNiamey(t);
  return `${WEEKDAYS[jourDeSemaine(n) - 1]} ${n.getUTCDate()} ${MONTHS[n.getUTCMonth()]}`;
}

/** "lun. 5 janv. à 08:05" on Niamey's clock. */
export function jourEtHeure(t: Date): string {
  if (!dateLisible(t)) return DATE_INCONNUE;
  const n = heureDeNiamey(t);
  return `${jourCourt(t)} à ${deuxChiffres(n.getUTCHours())}:${deuxChiffres(n.getUTCMinutes())}`;
}

const isoJour = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The Niamey calendar day of t, YYYY-MM-DD. */
export function jourDe(t: Date): string {
  return isoJour(heureDeNiamey(t).getTime());
}

/** The Monday that opens t's Niamey week, YYYY-MM-DD. */
export function lundiDe(t: Date): string {
  const n = heureDeNiamey(t);
  const minuit = Date.UTC(n.getUTCFullYear(), n.getUTCMonth(), n.getUTCDate());
  return isoJour(minuit - (jourDeSemaine(n) - 1) * UN_JOUR_MS);
}

const FORME_JOUR = /^\d{4}-\d{2}-\d{2}$/;

/** Noon UTC of a YYYY-MM-DD day, or NaN for a malformed or impossible day (2024-02-30). */
function midiOuNaN(jour: string): number {
  const ms = FORME_JOUR.test(jour) ? Date.parse(`${jour}T12:00:00Z`) : NaN;
  return Number.isNaN(ms) || isoJour(ms) !== jour ? NaN : ms;
}

/** Whether a value is a calendar day written YYYY-MM-DD, as the day arithmetic below needs. */
export function estJour(valeur: unknown): valeur is string {
  return typeof valeur === 'string' && !Number.isNaN(midiOuNaN(valeur));
}

/** Noon UTC of a YYYY-MM-DD day; a malformed or impossible day is refused. */
function midiDe(jour: string): number {
  const ms = midiOuNaN(jour);
  if (Number.isNaN(ms)) {
    throw new RangeError(`Not a calendar day YYYY-MM-DD: ${JSON.stringify(jour)}`);
  }
  return ms;
}

// Arithmetic at noon keeps clear of midnight, so month and year ends need no special case.

/** The day n weeks after jour (before when n < 0). */
export function decalerSemaine(jour: string, n: number): string {
  return isoJour(midiDe(jour) + n * 7 * UN_JOUR_MS);
}

/** The day n days after jour (before when n < 0). */
export function decalerJours(jour: string, n: number): string {
  return isoJour(midiDe(jour) + n * UN_JOUR_MS);
}

/** "il y a 5 min": how long ago t was, from the phone's clock; "jamais" without a time. */
export function sinceText(t: Date | null | undefined): string {
  if (t == null) return 'jamais';
  if (!dateLisible(t)) return DATE_INCONNUE;
  const secondes = Math.trunc((Date.now() - t.getTime()) / 1000);
  if (secondes < 60) return "à l'instant";
  const minutes = Math.trunc(secondes / 60);
  if (minutes < 60) return `il y a ${minutes} min`;
  const heures = Math.trunc(minutes / 60);
  if (heures < 24) return `il y a ${heures} h`;
  return `il y a ${Math.trunc(heures / 24)} j`;
}
