// The words of the history screen: statuses, the money detail of a declaration, the period bar's
// titles, the summary and the agreements. The phone computes no figure here: every amount comes
// from the server's answer, and these functions only choose the sentence around it.
import type { NomIcone } from '../ui/brand';
import { estJour, fcfa, jourCourt } from '../ui/formatting';
import { CARBURANT, TYPES_DEPENSE } from './declaration';

export interface StatutAchat {
  readonly libelle: string;
  readonly fond: string;
  readonly couleurTexte: string;
}

/**
 * These colour pairs are spread into the statuses below, so editing one recolours every status
 * that uses it. GRIS also colours the unknown status.
 */
const ATTENTE = { fond: '#FDF5EC', couleurTexte: '#6A380D' };
const VERT = { fond: '#EEF7F2', couleurTexte: '#124C33' };
const ROUGE = { fond: '#FCF0EE', couleurTexte: '#8E2A20' };
const GRIS = { fond: '#FAF9F6', couleurTexte: '#3F4054' };
const BLEU = { fond: '#F1F1F8', couleurTexte: '#1D2152' };

/**
 * The keys are the status codes as the server sends them. A code without an entry shows as a dash,
 * so a new status needs a line here to get its own words.
 */
export const STATUTS_ACHAT: Readonly<Record<string, StatutAchat>> = {
  en_attente: { libelle: 'En attente du propriétaire', ...ATTENTE },
  accepte: { libelle: 'Accepté', ...VERT },
  accepte_d_office: { libelle: "Accepté d'office", ...VERT },
  couvert: { libelle: 'Couvert par le budget', ...VERT },
  refuse: { libelle: 'Refusé', ...ROUGE },
  a_votre_charge: { libelle: 'À votre charge', ...GRIS },
  forfait: { libelle: 'Compté dans le forfait', ...BLEU },
  paye_proprietaire: { libelle: 'Payé par le propriétaire', ...BLEU },
  non_compte: { libelle: 'Non compté : heure du téléphone incorrecte', ...ROUGE },
};

const STATUT_INCONNU: StatutAchat = { libelle: '—', ...GRIS };

/**
 * Accepts any value because Achat keeps the status as received. The own-property check matters:
 * indexing directly with "constructor" would return an inherited function instead of a status.
 */
export function statutAchat(cle: unknown): StatutAchat {
  return typeof cle === 'string' && Object.hasOwn(STATUTS_ACHAT, cle)
    ? STATUTS_ACHAT[cle]!
    : STATUT_INCONNU;
}

// ---- reading the answer: the members keep the server's names; anything of another type reads as absent

type Objet = Readonly<Record<string, unknown>>;

/**
 * Arrays are refused explicitly, because typeof also reports them as "object".
 */
const objet = (v: unknown): Objet | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Objet) : null;
/**
 * Numeric strings, fractions and integers beyond the safe range give null. An amount sent as 12.5
 * or "12" therefore counts as absent and is not rounded or converted.
 */
const entier = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);
/**
 * Used for litres, where decimals are legitimate.
 */
const nombre = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
const texte = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A day YYYY-MM-DD at noon UTC, which falls on the same Niamey day. */
export const aMidi = (jour: string): Date => new Date(`${jour}T12:00:00Z`);

// ---- one declaration

export interface Achat {
  readonly fuel: boolean;
  readonly label: string;
  readonly amount: number;
  readonly liters: number | null;
  readonly description: string | null;
  readonly at: Date | null;
  readonly byOwner: boolean;
  readonly status: unknown;
  readonly reimbursed: number;
  readonly pending: number;
  /** The owner's words on a refusal; a server that does not send them leaves it null. */
  readonly refusalReason: string | null;
}

export function lireAchat(item: unknown): Achat {
  const o = objet(item) ?? {};
  const at = texte(o.at);
  const date = at === null ? null : new Date(at);
  return {
    fuel: o.kind === 'fuel',
    label: texte(o.label) ?? '',
    amount: entier(o.amount_fcfa) ?? 0,
    liters: nombre(o.liters),
    description: texte(o.description),
    at: date !== null && !Number.isNaN(date.getTime()) ? date : null,
    byOwner: o.by === 'owner',
    status: o.status,
    reimbursed: entier(o.reimbursed_fcfa) ?? 0,
    pending: entier(o.pending_fcfa) ?? 0,
    refusalReason: texte(o.refusal_reason)?.trim() || null,
  };
}

/** The line that tells the driver why the owner refused, when the owner said. */
export function refusalLine(a: Pick<Achat, 'refusalReason'>): string | null {
  return a.refusalReason === null ? null : `Motif du refus : « ${a.refusalReason} »`;
}

/**
 * Purchases other than fuel are matched on the exact label, capitals included, so rewording a
 * libelle in TYPES_DEPENSE sends items that carry the former label to the receipt icon.
 */
export function iconeAchat(a: Pick<Achat, 'fuel' | 'label'>): NomIcone {
  if (a.fuel) return CARBURANT.icone;
  return TYPES_DEPENSE.find((t) => t.libelle === a.label)?.icone ?? 'receipt-long';
}

/** Litres without decimals when whole, else one decimal with a comma: "40 L", "37,5 L". */
export function texteLitres(litres: number): string {
  // Rounding comes before the whole-number test: 39.96 becomes 40 and is written "40 L", where
  // testing first would give "40,0 L".
  const arrondi = Math.round(litres * 10) / 10;
  const ecrit = Number.isInteger(arrondi) ? String(arrondi) : arrondi.toFixed(1).replace('.', ',');
  return `${ecrit} L`;
}

export function titreAchat(a: Achat): string {
  const litres = a.fuel && a.liters !== null ? ` · ${texteLitres(a.liters)}` : '';
  return `${a.label} · ${fcfa(a.amount)}${litres}`;
}

export function detailMontant(a: Pick<Achat, 'reimbursed' | 'pending'>): string {
  const { reimbursed: r, pending: p } = a;
  // Must come before the next test, which would also match and would leave out the pending part.
  // With 3000 and 2000, both amounts are named.
  if (r > 0 && p > 0) return `${fcfa(r)} couverts · ${fcfa(p)} en attente`;
  if (r >= 1) return `Vous revient : ${fcfa(r)}`;
  return '';
}

export function avisNonEnvoyes(n: number): string {
  // French keeps the singular below 2, so 0 would read "0 déclaration". The function does not hide
  // a zero itself.
  const s = n >= 2 ? 's' : '';
  return (
    `${n} déclaration${s} pas encore envoyée${s} : elle${s}` +
    // "apparaîtra" takes the plural "apparaîtront", not "apparaîtra" + "ont".
    ` apparaîtr${n >= 2 ? 'ont' : 'a'} ici dès que le réseau revient.`
  );
}

// ---- the period

export interface Periode {
  /** First day of the period shown, or the asked day without an answer. */
  readonly debut: string;
  /**
   * True only when period_days is exactly 1; every other length is worded as a week.
   */
  readonly auJour: boolean;
  /** Days to move forward by: the answer's `period_days`, 7 when absent. */
  readonly jours: number;
}

/** A period is a day or a week; no length past a year is one the period bar can step by. */
const JOURS_MAX = 366;

/**
 * What makes an answer unfit to drive the period bar, or null when it is fit: the bar's buttons
 * do day arithmetic on `period_start` and `period_days`, so a member present with another type
 * or form is a malformed answer, refused as a whole before anything of it is shown.
 */
export function defautPeriode(reponse: Objet): string | null {
  const { period_start: debut, period_days: jours } = reponse;
  if (debut != null && !estJour(debut)) {
    return `period_start is not a day YYYY-MM-DD: ${apercu(debut)}`;
  }
  const joursLisibles =
    typeof jours === 'number' && Number.isInteger(jours) && jours >= 1 && jours <= JOURS_MAX;
  if (jours != null && !joursLisibles) {
    return `period_days is not a number of days from 1 to ${JOURS_MAX}: ${apercu(jours)}`;
  }
  return null;
}

/** A value of the answer as the journal shows it, cut short. */
const apercu = (v: unknown): string => (JSON.stringify(v) ?? String(v)).slice(0, 60);

/**
 * A zero, negative or missing period_days gives a step of 7, so moving forward always advances.
 */
export function periodeDe(reponse: Objet | null, jour: string): Periode {
  const debut = texte(reponse?.period_start) ?? jour;
  const jours = entier(reponse?.period_days);
  return { debut, auJour: jours === 1, jours: jours !== null && jours > 0 ? jours : 7 };
}

/** Whether the period shown is the current one; `lundi` is the Monday of the current week. */
export function enCours(
  avecReponse: boolean,
  p: Periode,
  jour: string,
  aujourdhui: string,
  lundi: string,
): boolean {
  // Without an answer the period's bounds are unknown, so only the asked day can be compared.
  if (!avecReponse) return jour === aujourdhui;
  // Plain string equality, which relies on both sides being written YYYY-MM-DD. A weekly period is
  // current only if it starts exactly on lundi.
  return p.auJour ? p.debut === aujourdhui : p.debut === lundi;
}

/**
 * Expects courant to be the result of enCours for the same period and day. With an answer, the
 * date shown is the period's start, so asking for Sunday 1 March can give "Semaine du lun. 23
 * févr.".
 */
export function titrePeriode(
  avecReponse: boolean,
  p: Periode,
  courant: boolean,
  jour: string,
): string {
  if (!avecReponse) return courant ? 'En ce moment' : jourCourt(aMidi(jour));
  if (p.auJour) return courant ? "Aujourd'hui" : jourCourt(aMidi(p.debut));
  return courant ? 'Cette semaine' : `Semaine du ${jourCourt(aMidi(p.debut))}`;
}

export const sousTitrePeriode = (p: Periode): string =>
  p.auJour ? 'versement du jour' : 'du lundi au dimanche';

// ---- the summary card

export interface LigneResume {
  readonly texte: string;
  /** The waiting colour, else the card's grey. */
  readonly attente: boolean;
}

export interface Resume {
  readonly montant: string;
  readonly sousMontant: string;
  readonly lignes: readonly LigneResume[];
  /** Present only when a payment is expected for the period. */
  readonly versement: {
    readonly titre: string;
    /** The shared period's sentence, or the settlement line (bold). */
    readonly texte: string;
    /**
     * recu is null both for a shared period and for a payment not yet received; this flag tells
     * the two apart.
     */
    readonly partage: boolean;
    /** null: not shared and not received yet ("Pas encore enregistré comme reçu"). */
    readonly recu: string | null;
  } | null;
}

/**
 * resume does not put this sentence in recu, which stays null.
 */
export const PAS_ENCORE_RECU = 'Pas encore enregistré comme reçu';

/**
 * The net is taken from the answer and not recomputed from the two other amounts. With 1500
 * expected, 3500 reimbursed and a net of −2000, the line ends with "le propriétaire vous doit 2
 * 000 F".
 */
export function ligneVersement(payment: Objet, reimbursement: number): string {
  const attendu = entier(payment.expected_fcfa) ?? 0;
  const net = entier(payment.net_fcfa) ?? 0;
  // The words carry the direction, so the minus sign is removed. A net of exactly 0 reads as "0 F
  // à verser".
  const fin = net < 0 ? `le propriétaire vous doit ${fcfa(-net)}` : `${fcfa(net)} à verser`;
  return `${fcfa(attendu)} \u2212 ${fcfa(reimbursement)} d'achats = ${fin}`;
}

/**
 * The lines come out in a fixed order: forfait, budget, then pending purchases.
 */
export function resume(reponse: Objet, auJour: boolean): Resume {
  const reimbursement = entier(reponse.reimbursement_fcfa) ?? 0;
  const payment = objet(reponse.payment) ?? {};
  // Kept as null rather than defaulted to 0, because null means that no payment is expected: it
  // removes the payment section and changes sousMontant. An expected amount of 0 still counts as
  // expected.
  const attendu = entier(payment.expected_fcfa);
  const lignes: LigneResume[] = [];
  const forfait = entier(reponse.fuel_forfait_fcfa);
  // Tests for null, not for zero, so a forfait of 0 still gets its line. The budget below follows
  // the same rule.
  if (forfait !== null) {
    lignes.push({
      texte: `Dont forfait carburant : ${fcfa(forfait)}, d'après les km roulés`,
      attente: false,
    });
  }
  const budget = entier(reponse.fuel_budget_fcfa);
  if (budget !== null) {
    const periode = auJour ? 'du jour' : 'de la semaine';
    lignes.push({
      texte: `Budget carburant ${periode} : ${fcfa(budget)}, d'après les km roulés`,
      attente: false,
    });
  }
  const pending = entier(reponse.pending) ?? 0;
  // Here zero does hide the line, unlike the two amounts above.
  if (pending > 0) {
    lignes.push({
      texte: `${pending} achat${pending >= 2 ? 's' : ''} en attente du propriétaire`,
      attente: true,
    });
  }
  let versement: Resume['versement'] = null;
  if (attendu !== null) {
    // Only the boolean true counts. A shared period shows neither the settlement line nor the
    // receipt, as another driver's purchases enter into it.
    const partage = payment.shared === true;
    const recu = entier(payment.received_fcfa);
    // Optional: without it, the receipt sentence simply has no day in brackets.
    const recuLe = texte(payment.received_at);
    versement = {
      titre: auJour ? 'Versement du jour' : 'Versement de la semaine',
      partage,
      texte: partage
        ? `${fcfa(attendu)}. Cette période compte aussi les achats d'un autre chauffeur : voyez ce qu'il reste à verser avec le propriétaire.`
        : ligneVersement(payment, reimbursement),
      recu:
        partage || recu === null
          ? null
          : `Reçu par le propriétaire : ${fcfa(recu)}${recuLe !== null ? ` (${jourCourt(new Date(recuLe))})` : ''}`,
    };
  }
  return {
    montant: fcfa(reimbursement),
    sousMontant: attendu !== null ? 'déduit de votre versement' : 'ou à déduire de votre versement',
    lignes,
    versement,
  };
}

// ---- the agreements card

export interface Phrase {
  /**
   * Already ends with " : ", added by phrase, so it can be set in bold and followed directly by
   * suite.
   */
  readonly titre: string;
  /** What follows the bold "title : ", possibly empty. */
  readonly suite: string;
}

/**
 * Empty parts are dropped before joining, so callers can pass '' for a sentence that does not
 * apply without leaving double spaces.
 */
export function phrase(titre: string, parts: readonly string[]): Phrase {
  return { titre: `${titre} : `, suite: parts.filter((p) => p.length > 0).join(' ') };
}

/**
 * The trim matters when suite is empty: "Carburant : " becomes "Carburant :".
 */
export const texteDePhrase = (p: Phrase): string => `${p.titre}${p.suite}`.trimEnd();

const CARBURANT_PHRASES: Readonly<Record<string, string>> = {
  driver_pays: 'Vous payez votre carburant : il est compris dans votre versement.',
  declaration:
    "Le propriétaire accepte ou refuse chacun de vos achats ; ce qu'il accepte vous revient.",
  budget:
    "Vos achats sont remboursés jusqu'au budget de la période, calculé d'après les km roulés ; au-delà, le propriétaire décide.",
  per_km: "Vous recevez un forfait d'après les km roulés ; vos achats ne le changent pas.",
};

/**
 * Returns three phrases in a fixed order, payment, fuel and other expenses, even for an empty
 * agreement. Any rhythm but "day" is worded as weekly, and the same rhythm qualifies the automatic
 * acceptance limit.
 */
export function phrasesAccord(accord: Objet): Phrase[] {
  const auJour = accord.payment_rhythm === 'day';
  const rythme = auJour ? 'par jour' : 'par semaine';
  const paiement = entier(accord.payment_fcfa);
  const versement =
    paiement === null
      ? auJour
        ? 'au jour.'
        : 'à la semaine.'
      : `${fcfa(paiement)} ${rythme} ; vos achats à rembourser en sont déduits.`;
  const mode = texte(accord.fuel_mode);
  // An unknown mode leaves the sentence empty, so the title stands alone rather than showing the
  // raw code.
  const carburant =
    mode !== null && Object.hasOwn(CARBURANT_PHRASES, mode) ? CARBURANT_PHRASES[mode]! : '';
  const charges = objet(accord.expense_charges) ?? {};
  // A type the agreement does not mention falls to the owner, while one with an unexpected value
  // such as "shared" matches neither list and is left out.
  const chargeDe = (code: string): unknown =>
    Object.hasOwn(charges, code) ? charges[code] : 'owner';
  // The order follows TYPES_DEPENSE, not the order of the server's keys. Labels are lowercased
  // because they appear in the middle of a sentence.
  const liste = (qui: string) =>
    TYPES_DEPENSE.filter((t) => chargeDe(t.code) === qui)
      .map((t) => t.libelle.toLowerCase())
      .join(', ');
  const proprietaire = liste('owner');
  const chauffeur = liste('driver');
  // Absent and 0 mean the same here: no sentence about automatic acceptance.
  const office = entier(accord.auto_accept_fcfa) ?? 0;
  return [
    phrase('Versement', [versement]),
    phrase('Carburant', [carburant]),
    phrase('Autres dépenses', [
      proprietaire ? `remboursées, après accord du propriétaire : ${proprietaire}.` : '',
      chauffeur ? `À votre charge (comprises dans le versement) : ${chauffeur}.` : '',
      office > 0 ? `Acceptées d'office jusqu'à ${fcfa(office)} ${rythme}.` : '',
    ]),
  ];
}

export interface Accords {
  readonly enVigueur: Phrase[];
  /** The scheduled agreement, with the day it starts. */
  readonly suivant: { readonly titre: string; readonly phrases: Phrase[] } | null;
}

/**
 * A missing current agreement is worded like an empty one: weekly payment, no fuel sentence, every
 * expense type with the owner. A missing next agreement gives null instead, so nothing is
 * announced.
 */
export function accords(accord: unknown, suivant: unknown): Accords {
  const prochain = objet(suivant);
  // Without a start day the next agreement is still shown, under the plain title "Nouvel accord".
  const debut = texte(prochain?.valid_from);
  return {
    enVigueur: phrasesAccord(objet(accord) ?? {}),
    suivant:
      prochain === null
        ? null
        : {
            titre:
              debut === null
                ? 'Nouvel accord'
                : `Nouvel accord à partir du ${jourCourt(aMidi(debut))}`,
            phrases: phrasesAccord(prochain),
          },
  };
}
