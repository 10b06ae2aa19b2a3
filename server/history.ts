// The driver's history of one period: the declarations with their statuses, the money due either
// way and the agreements. Pure: the routes gather the inputs from the store.

import { addDays, dayStartMs, mondayOf } from './niamey';
import type { Agreement, Declaration, Payment } from './store';

/**
 * A run of whole calendar days; start is the first day, as YYYY-MM-DD.
 */
export interface Period {
  readonly start: string;
  readonly days: 1 | 7;
}

/** An owner who set nothing yet: weekly, no payment agreed, every purchase decided by hand. */
export const DEFAULT_AGREEMENT: Agreement = {
  valid_from: '2000-01-01',
  payment_rhythm: 'week',
  payment_fcfa: null,
  fuel_mode: 'declaration',
  fuel_fcfa_per_km: null,
  expense_charges: {},
  auto_accept_fcfa: 0,
};

/** A declaration dated this far after its arrival was made on a phone whose clock runs ahead. */
export const CLOCK_TOLERANCE_MS = 10 * 60 * 1000;

/** How each expense type is named to the owner and the driver. */
export const EXPENSE_LABELS: Readonly<Record<string, string>> = {
  crevaison: 'Crevaison',
  reparation: 'Réparation ou pièce',
  huile: 'Huile',
  depannage: 'Dépannage',
  lavage: 'Lavage',
  stationnement: 'Stationnement',
  peage: 'Péage',
  amende: 'Amende',
  autre: 'Autre',
};

/**
 * Fuel is named by its kind alone. An expense with a null or unlisted type falls back to 'Autre',
 * so a label always exists.
 */
export function declarationLabel(d: Pick<Declaration, 'kind' | 'expense_type'>): string {
  return d.kind === 'fuel' ? 'Carburant' : (EXPENSE_LABELS[d.expense_type ?? ''] ?? 'Autre');
}

/** The period holding a day under the agreement in force: that day, or its Monday-to-Sunday week. */
export function periodOf(day: string, agreement: Agreement): Period {
  // Any rhythm other than 'day' counts as weekly. Wednesday 2026-12-16 gives a start of 2026-12-14
  // and 7 days.
  return agreement.payment_rhythm === 'day'
    ? { start: day, days: 1 }
    : { start: mondayOf(day), days: 7 };
}

/**
 * toMs is the first instant after the period, so it must be compared as an exclusive bound: a week
 * from 2026-12-14 ends where 2026-12-21 begins, and neighbouring periods share no moment.
 */
export function periodBoundsMs(p: Period): { fromMs: number; toMs: number } {
  return { fromMs: dayStartMs(p.start), toMs: dayStartMs(addDays(p.start, p.days)) };
}

/**
 * Full reimbursement goes with 'accepte', 'accepte_d_office' and 'couvert'. 'en_attente' may carry
 * a part already covered by the budget, and the other four carry no money.
 */
export type Status =
  | 'en_attente'
  | 'accepte'
  | 'accepte_d_office'
  | 'couvert'
  | 'refuse'
  | 'a_votre_charge'
  | 'forfait'
  | 'non_compte';

/**
 * The reimbursed and pending parts add up either to the amount or to zero, never to anything
 * between.
 */
export interface HistoryItem {
  readonly id: string;
  readonly kind: 'fuel' | 'expense';
  readonly expense_type: string | null;
  readonly label: string;
  readonly amount_fcfa: number;
  readonly liters: number | null;
  readonly full_tank: boolean | null;
  readonly description: string | null;
  readonly at: string;
  readonly by: 'driver';
  readonly status: Status;
  readonly reimbursed_fcfa: number;
  readonly pending_fcfa: number;
  readonly photos: number;
  /** The owner's words on a refusal, when given; left out otherwise (older phones ignore it). */
  readonly refusal_reason?: string;
}

export interface AgreementJson {
  readonly valid_from: string;
  readonly payment_rhythm: 'day' | 'week';
  readonly payment_fcfa: number | null;
  readonly fuel_mode: string;
  readonly fuel_fcfa_per_km: number | null;
  readonly expense_charges: Readonly<Record<string, string>>;
  readonly auto_accept_fcfa: number;
}

export interface HistoryAnswer {
  readonly period_start: string;
  readonly period_days: 1 | 7;
  readonly items: HistoryItem[];
  readonly pending: number;
  readonly reimbursement_fcfa: number;
  readonly fuel_forfait_fcfa: number | null;
  readonly fuel_budget_fcfa: number | null;
  readonly km: number;
  /**
   * Keys appear only when they apply: the expected, shared and net ones need an agreed payment,
   * the received ones need at least one recorded payment.
   */
  readonly payment: Record<string, number | boolean | string>;
  readonly agreements: AgreementJson;
  readonly next_agreements: AgreementJson | null;
}

export interface HistoryInput {
  readonly period: Period;
  readonly agreement: Agreement;
  readonly next: Agreement | undefined;
  /** The period's declarations, oldest first. */
  readonly declarations: readonly Declaration[];
  readonly photoCounts: ReadonlyMap<string, number>;
  /**
   * Unrounded distance: the money is computed from it, and only the figure in the answer is cut to
   * one decimal.
   */
  readonly km: number;
  readonly payments: readonly Payment[];
}

interface Settled {
  status: Status;
  reimbursed: number;
  pending: number;
}

/** Settles each declaration in date order, since budgets and automatic acceptance run out. */
function settle(
  declarations: readonly Declaration[],
  agreement: Agreement,
  budget: number,
): Settled[] {
  // Both counters run across the whole list and start again at zero with each call, so a period
  // inherits nothing from the one before. The callback must see the declarations oldest first.
  let budgetUsed = 0;
  let autoUsed = 0;
  return declarations.map((d): Settled => {
    const a = d.amount_fcfa;
    // Exactly ten minutes ahead still counts. This comes before the owner's decision, so even an
    // accepted declaration brings no money when its date is too far ahead.
    if (d.at_ms > d.received_at + CLOCK_TOLERANCE_MS)
      return { status: 'non_compte', reimbursed: 0, pending: 0 };
    // Checked ahead of the fuel mode and the expense charges, so a refusal shows as such under any
    // agreement and uses up neither budget nor automatic acceptance.
    if (d.decision === 'refused') return { status: 'refuse', reimbursed: 0, pending: 0 };
    if (d.kind === 'fuel') {
      switch (agreement.fuel_mode) {
        case 'driver_pays':
          return { status: 'a_votre_charge', reimbursed: 0, pending: 0 };
        case 'per_km':
          return { status: 'forfait', reimbursed: 0, pending: 0 };
        case 'budget': {
          // An accepted purchase is paid whole even beyond the budget, yet still uses it up, so
          // budgetUsed can pass budget.
          if (d.decision === 'accepted') {
            budgetUsed += a;
            return { status: 'accepte', reimbursed: a, pending: 0 };
          }
          // With a budget of 1110, a purchase of 1000 is covered whole; the next, of 500, gets 110
          // and leaves 390 waiting. The floor at zero matters once accepted purchases have overrun
          // the budget, when the remainder is negative.
          const covered = Math.max(0, Math.min(a, budget - budgetUsed));
          budgetUsed += covered;
          return covered === a
            ? { status: 'couvert', reimbursed: a, pending: 0 }
            : { status: 'en_attente', reimbursed: covered, pending: a - covered };
        }
        default:
          return d.decision === 'accepted'
            ? { status: 'accepte', reimbursed: a, pending: 0 }
            : { status: 'en_attente', reimbursed: 0, pending: a };
      }
    }
    // Comes before the acceptance check, so accepting an expense of a type charged to the driver
    // does not make it payable.
    if (agreement.expense_charges[d.expense_type ?? ''] === 'driver') {
      return { status: 'a_votre_charge', reimbursed: 0, pending: 0 };
    }
    if (d.decision === 'accepted') return { status: 'accepte', reimbursed: a, pending: 0 };
    // A limit of 0 switches this off. An expense that does not fit uses none of the limit, so a
    // later, smaller one may pass: with 2000, 1500 passes, 1000 waits, 300 passes. Expenses
    // accepted by hand do not count towards it.
    if (agreement.auto_accept_fcfa > 0 && autoUsed + a <= agreement.auto_accept_fcfa) {
      autoUsed += a;
      return { status: 'accepte_d_office', reimbursed: a, pending: 0 };
    }
    return { status: 'en_attente', reimbursed: 0, pending: a };
  });
}

/**
 * Fields are copied by name, so one added to Agreement reaches the phone only once it is listed
 * here too.
 */
export function agreementJson(a: Agreement): AgreementJson {
  return {
    valid_from: a.valid_from,
    payment_rhythm: a.payment_rhythm,
    payment_fcfa: a.payment_fcfa,
    fuel_mode: a.fuel_mode,
    fuel_fcfa_per_km: a.fuel_fcfa_per_km,
    expense_charges: { ...a.expense_charges },
    auto_accept_fcfa: a.auto_accept_fcfa,
  };
}

export function historyAnswer(input: HistoryInput): HistoryAnswer {
  const { agreement, period } = input;
  const perKm = agreement.fuel_fcfa_per_km ?? 0;
  // Null tells the phone that this mode is not in force, whereas a mode without a rate gives 0. At
  // most one of budget and forfait is set.
  const budget = agreement.fuel_mode === 'budget' ? Math.round(input.km * perKm) : null;
  const forfait = agreement.fuel_mode === 'per_km' ? Math.round(input.km * perKm) : null;
  const settled = settle(input.declarations, agreement, budget ?? 0);
  // settle returns one result per declaration in the same order, which is why the index links the
  // two lists. The reversal must wait until the items are built.
  const items = input.declarations.map((d, i): HistoryItem => ({
    id: d.id,
    kind: d.kind,
    expense_type: d.expense_type,
    label: declarationLabel(d),
    amount_fcfa: d.amount_fcfa,
    liters: d.liters,
    full_tank: d.full_tank === null ? null : d.full_tank === 1,
    description: d.description,
    at: d.at,
    by: 'driver',
    status: settled[i]!.status,
    reimbursed_fcfa: settled[i]!.reimbursed,
    pending_fcfa: settled[i]!.pending,
    photos: input.photoCounts.get(d.id) ?? 0,
    ...(settled[i]!.status === 'refuse' && d.decision_reason
      ? { refusal_reason: d.decision_reason }
      : {}),
  }));
  // Under 'per_km' fuel items carry no money of their own, so adding the allowance here counts it
  // once.
  const reimbursement = items.reduce((sum, it) => sum + it.reimbursed_fcfa, 0) + (forfait ?? 0);
  // Declarations without a driver are ignored, so one known driver and an unknown one do not make
  // the period shared.
  const drivers = new Set(input.declarations.map((d) => d.driver_id).filter((id) => id !== null));
  const payment: Record<string, number | boolean | string> = {};
  if (agreement.payment_fcfa !== null) {
    payment.expected_fcfa = agreement.payment_fcfa;
    payment.shared = drivers.size > 1;
    // Goes negative when reimbursements exceed the payment: 10000 less 12000 gives -2000.
    payment.net_fcfa = agreement.payment_fcfa - reimbursement;
  }
  // Receipts are reported even when no payment was agreed. The guard is needed because Math.max of
  // an empty list is -Infinity, and toISOString would then throw.
  if (input.payments.length > 0) {
    payment.received_fcfa = input.payments.reduce((sum, p) => sum + p.amount_fcfa, 0);
    payment.received_at = new Date(
      Math.max(...input.payments.map((p) => p.received_at)),
    ).toISOString();
  }
  return {
    period_start: period.start,
    period_days: period.days,
    items: items.reverse(), // newest first
    pending: items.filter((it) => it.pending_fcfa > 0).length,
    reimbursement_fcfa: reimbursement,
    fuel_forfait_fcfa: forfait,
    fuel_budget_fcfa: budget,
    km: Math.round(input.km * 10) / 10,
    payment,
    agreements: agreementJson(agreement),
    next_agreements: input.next ? agreementJson(input.next) : null,
  };
}
