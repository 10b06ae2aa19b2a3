// What the declaration screens share: the expense types in tile order, and the reading of what the
// driver typed in the amount and litres fields. Pure, so that every refusal is a table test.
import type { NomIcone } from '../ui/brand';
import { fcfa, messageMontant, montantSaisi } from '../ui/formatting';

export interface TypeDepense {
  /** Sent as `expense_type`. */
  readonly code: string;
  readonly libelle: string;
  readonly icone: NomIcone;
}

/** The nine expense types, in the order of their tiles. */
export const TYPES_DEPENSE: readonly TypeDepense[] = [
  { code: 'crevaison', libelle: 'Crevaison', icone: 'tire-repair' },
  { code: 'reparation', libelle: 'Réparation ou pièce', icone: 'build' },
  { code: 'huile', libelle: 'Huile', icone: 'oil-barrel' },
  { code: 'depannage', libelle: 'Dépannage', icone: 'car-repair' },
  { code: 'lavage', libelle: 'Lavage', icone: 'local-car-wash' },
  { code: 'stationnement', libelle: 'Stationnement', icone: 'local-parking' },
  { code: 'peage', libelle: 'Péage', icone: 'toll' },
  { code: 'amende', libelle: 'Amende', icone: 'local-police' },
  { code: 'autre', libelle: 'Autre', icone: 'keyboard-control' },
];

export const CARBURANT = { libelle: 'Carburant', icone: 'local-gas-station' as NomIcone };

/** The agreement leaves this type at the driver's charge: recorded, never reimbursed. */
export const aLaChargeDuChauffeur = (
  charges: Readonly<Record<string, string>>,
  code: string,
): boolean => Object.hasOwn(charges, code) && charges[code] === 'driver';

export const MONTANT_MAX = 2_000_000;
export const LITRES_MAX = 1000;

/** Only these characters can be typed in an amount field. */
export const filtrerMontant = (texte: string): string => texte.replace(/[^0-9 .,]/g, '');

export type Lecture<T> =
  { readonly ok: true; readonly valeur: T } | { readonly ok: false; readonly message: string };

/** The amount paid, from 1 to 2 000 000 francs, or the message that tells the driver why not. */
export function lireMontant(texte: string): Lecture<number> {
  const m = montantSaisi(texte);
  if (m === null || m < 1n) return { ok: false, message: messageMontant(texte) };
  if (m > BigInt(MONTANT_MAX)) {
    return { ok: false, message: `Montant trop élevé : ${fcfa(MONTANT_MAX)} au plus` };
  }
  return { ok: true, valeur: Number(m) };
}

/**
 * The litres, when the driver typed any: null for a blank field (the record goes without them),
 * else a number above 0 and at most 1000, a comma read as the decimal point.
 */
export function lireLitres(texte: string): Lecture<number | null> {
  if (texte.trim() === '') return { ok: true, valeur: null };
  const normalise = texte.replace(/,/g, '.').trim();
  // Number() would read "0x10" or "1e2"; a person types digits and one decimal point.
  const n = /^\d*\.?\d+$|^\d+\.$/.test(normalise) ? Number(normalise) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0 || n > LITRES_MAX) {
    return { ok: false, message: `Litres : un nombre entre 0 et ${LITRES_MAX}, ou rien` };
  }
  return { ok: true, valeur: n };
}

export const DESCRIPTION_MAX = 255;
