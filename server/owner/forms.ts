// Reading the owner's forms: every refusal is a French message next to its field, and the typed
// values go back to the page so that nothing typed is lost.

import { isCalendarDay } from '../niamey';
import { EXPENSE_TYPES, isStorableText } from '../records';
import { type Agreement, type Charge, FUEL_MODES, type FuelMode } from '../store';
import { fcfa } from './html';

/**
 * Values are unknown because a posted field may be missing or not be text; each reader checks the
 * type before using one.
 */
export type Form = Readonly<Record<string, unknown>>;

/** What the owner typed, as text, to show again. */
export type Typed = Readonly<Record<string, string>>;

/** A refused form: the typed values and one message per faulty field. */
export interface Refusal {
  readonly form: string;
  readonly values: Typed;
  readonly errors: Readonly<Record<string, string>>;
}

/**
 * Testing `ok` is what gives access to either side, so a caller cannot reach the value of a
 * refused form.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; refusal: Refusal };

/** The form's text fields (the token left out), each cut to a sane length. */
export function typedValues(form: Form): Typed {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(form)) {
    if (k !== '_csrf' && typeof v === 'string') out[k] = v.slice(0, 200);
  }
  return out;
}

export const AMOUNT_MESSAGE = 'Montant en francs, sans centimes (ex. 12 500)';

/**
 * Whole francs as people type them: blanks of any kind allowed, and groups of three digits after a
 * point or a comma ("12 500", "12.500", "1,250,000"); "12,5" or "5000,5" are not amounts.
 */
export function typedAmount(text: string): number | undefined {
  // \s also matches the no-break spaces that French number formatting puts between thousands, so a
  // pasted amount reads like a typed one.
  const t = text.replace(/\s/g, '');
  let digits: string;
  // The first group has one to three digits and each later one exactly three: "12.500" gives
  // 12500, while "1234.567" fails both patterns. A sign fails too, so no amount is negative.
  if (/^\d{1,3}([.,]\d{3})+$/.test(t)) digits = t.replace(/[.,]/g, '');
  else if (/^\d+$/.test(t)) digits = t;
  else return undefined;
  const n = Number(digits);
  // Past 2^53 - 1 a number no longer holds each whole franc exactly, so a longer run of digits is
  // refused rather than rounded.
  return Number.isSafeInteger(n) ? n : undefined;
}

/** How the space writes a day in its fields, as it writes them everywhere else. */
export const DAY_HINT = 'jj/mm/aaaa';

const FRENCH_DAY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A day as the owner types it, day first ("05/01/2027", also "5/1/2027", "05.01.2027"), as
 * YYYY-MM-DD; undefined when it is no such day. A YYYY-MM-DD day passes as it is: a page opened
 * before its fields were text fields still sends that form.
 */
export function typedDay(text: string): string | undefined {
  const t = text.replace(/\s/g, '');
  if (ISO_DAY.test(t)) return isCalendarDay(t) ? t : undefined;
  const m = FRENCH_DAY.exec(t);
  if (m === null) return undefined;
  const [, d = '', mo = '', y = ''] = m;
  const day = `${y}-${mo.padStart(2, '0')}-${d.padStart(2, '0')}`;
  return isCalendarDay(day) ? day : undefined;
}

/** A character that no engine keeps in a text, typed into a field. */
export const UNSTORABLE_IN_FORM = 'caractère non accepté (nul ou demi-paire UTF-16 isolée)';

class Reader {
  readonly errors: Record<string, string> = {};
  constructor(
    private readonly name: string,
    readonly form: Form,
  ) {}

  text(key: string, max: number, label: string): string {
    const v = this.form[key];
    const t = typeof v === 'string' ? v.trim() : '';
    if (t.length > max) this.fail(key, `${label} : ${max} caractères au plus`);
    // PostgreSQL stores no NUL in a text, and neither engine a lone half of a UTF-16 pair.
    else if (!isStorableText(t)) this.fail(key, `${label} : ${UNSTORABLE_IN_FORM}`);
    return t;
  }

  required(key: string, max: number, label: string, message: string): string {
    const t = this.text(key, max, label);
    if (t === '' && !this.errors[key]) this.fail(key, message);
    return t;
  }

  /** Empty gives undefined; anything else must be whole francs from `min` to `max`. */
  amount(key: string, label: string, max: number, min = 0): number | undefined {
    // Undefined means either empty or unreadable; only the second leaves an error. An amount out
    // of range is still returned, with its error recorded.
    const t = this.text(key, 30, label);
    if (t === '') return undefined;
    const n = typedAmount(t);
    if (n === undefined) this.fail(key, AMOUNT_MESSAGE);
    else if (n < min) this.fail(key, `${label} : au moins ${min} F`);
    else if (n > max) this.fail(key, `${label} : ${fcfa(max)} au plus`);
    return n;
  }

  /** A required day, read day first; the day in YYYY-MM-DD. */
  day(key: string, label: string): string {
    const t = this.text(key, 20, label);
    const day = typedDay(t);
    if (day !== undefined) return day;
    const compact = t.replace(/\s/g, '');
    if (t === '') this.fail(key, `${label} : indiquez la date (${DAY_HINT})`);
    else if (FRENCH_DAY.test(compact) || ISO_DAY.test(compact)) {
      this.fail(key, `${label} : cette date n’existe pas`);
    } else this.fail(key, `${label} : une date ${DAY_HINT}, par exemple 05/01/2027`);
    return t;
  }

  choice<T extends string>(key: string, options: readonly T[], message: string): T {
    const v = this.form[key];
    if (typeof v === 'string' && (options as readonly string[]).includes(v)) return v as T;
    this.fail(key, message);
    return options[0] as T;
  }

  fail(key: string, message: string): void {
    // The first message for a field wins, so a later, more general check cannot overwrite a
    // precise one.
    this.errors[key] ??= message;
  }

  outcome<T>(value: T): Outcome<T> {
    return Object.keys(this.errors).length === 0
      ? { ok: true, value }
      : {
          ok: false,
          refusal: { form: this.name, values: typedValues(this.form), errors: this.errors },
        };
  }
}

export function readVehicle(
  form: Form,
): Outcome<{ registration_number: string; brand: string; model: string }> {
  const r = new Reader('vehicule', form);
  // Upper case makes "1a-2345-ne" and "1A-2345-NE" the same text, which the UNIQUE registration
  // column would otherwise take for two vehicles. A refused form still shows what was typed.
  const registration = r
    .required('registration_number', 20, 'Immatriculation', 'Indiquez l’immatriculation')
    .toUpperCase();
  const brand = r.required('brand', 40, 'Marque', 'Indiquez la marque');
  const model = r.required('model', 40, 'Modèle', 'Indiquez le modèle');
  return r.outcome({ registration_number: registration, brand, model });
}

export type DriverChoice =
  | { kind: 'none' }
  | { kind: 'existing'; id: string }
  | { kind: 'new'; first_name: string; last_name: string; phone: string | null };

export function readDriver(form: Form, known: (id: string) => boolean): Outcome<DriverChoice> {
  const r = new Reader('chauffeur', form);
  const chosen = r.text('driver_id', 64, 'Chauffeur');
  if (chosen === 'aucun') return r.outcome({ kind: 'none' });
  // An id chosen from the list wins over any name typed below it; an empty or absent choice means
  // a new driver.
  if (chosen !== '') {
    if (!known(chosen)) r.fail('driver_id', 'Chauffeur inconnu : choisissez dans la liste');
    return r.outcome({ kind: 'existing', id: chosen });
  }
  const first = r.required('first_name', 60, 'Prénom', 'Indiquez le prénom du chauffeur');
  const last = r.required('last_name', 60, 'Nom', 'Indiquez le nom du chauffeur');
  const phone = r.text('phone', 30, 'Téléphone');
  // The 6 to 30 characters after the optional plus include the separators: "+227 90 00 00 00"
  // counts 15.
  if (phone !== '' && !/^\+?[\d\s.-]{6,30}$/.test(phone)) {
    r.fail('phone', 'Téléphone : des chiffres, par exemple +227 90 00 00 00');
  }
  return r.outcome({ kind: 'new', first_name: first, last_name: last, phone: phone || null });
}

export function readPayment(form: Form): Outcome<{ day: string; amount: number }> {
  const r = new Reader('versement', form);
  const day = r.day('day', 'Pour le jour');
  const amount = r.amount('amount_fcfa', 'Montant reçu', 100_000_000, 1);
  // An unreadable amount already has its message; this one is for the empty field. Either way an
  // undefined amount comes with an error, so the 0 below never leaves in an accepted payment.
  if (amount === undefined && !r.errors.amount_fcfa)
    r.fail('amount_fcfa', 'Indiquez le montant reçu');
  return r.outcome({ day, amount: amount ?? 0 });
}

export function readAgreement(form: Form): Outcome<Agreement> {
  const r = new Reader('accord', form);
  const validFrom = r.day('valid_from', 'À partir du');
  const rhythm = r.choice(
    'payment_rhythm',
    ['week', 'day'] as const,
    'Versement : au jour ou à la semaine',
  );
  const fuelMode = r.choice<FuelMode>('fuel_mode', FUEL_MODES, 'Carburant : choisissez un mode');
  const payment = r.amount('payment_fcfa', 'Montant du versement', 100_000_000, 1);
  const perKm = r.amount('fuel_fcfa_per_km', 'Carburant par km', 10_000, 1);
  // The other fuel modes may leave the rate empty, which is stored as null. If "12,5" was typed,
  // the rate is undefined too, but the message about the amount's format stays.
  if ((fuelMode === 'budget' || fuelMode === 'per_km') && perKm === undefined) {
    r.fail('fuel_fcfa_per_km', 'Indiquez les francs par km pour ce mode de carburant');
  }
  const autoAccept = r.amount('auto_accept_fcfa', 'Acceptées d’office', 10_000_000);
  const charges: Record<string, Charge> = {};
  for (const t of EXPENSE_TYPES) {
    // A missing charge falls to the owner, while any other unexpected value is refused. An
    // accepted agreement thus has an entry for every expense type.
    const c = form[`charge_${t}`] ?? 'owner';
    if (c === 'owner' || c === 'driver') charges[t] = c;
    else r.fail(`charge_${t}`, 'Choisissez le propriétaire ou le chauffeur');
  }
  return r.outcome({
    valid_from: validFrom,
    payment_rhythm: rhythm,
    payment_fcfa: payment ?? null,
    fuel_mode: fuelMode,
    fuel_fcfa_per_km: perKm ?? null,
    expense_charges: charges,
    auto_accept_fcfa: autoAccept ?? 0,
  });
}
