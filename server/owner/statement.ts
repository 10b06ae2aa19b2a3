// A period's declarations and payments as a CSV file, for the owner's spreadsheet. Written as
// French spreadsheets read it: UTF-8 with a byte-order mark (else accents come out garbled),
// ";" between cells (the comma is the decimal sign), whole francs as plain integers, litres with
// a decimal comma, days dd/mm/yyyy, lines ended by CRLF.
import { declarationLabel, type HistoryItem } from '../history';
import { dayStartMs, frenchDate, niameyDateTime } from '../niamey';
import type { Declaration, Payment } from '../store';

export const STATEMENT_HEADERS = [
  'Nature',
  'Jour',
  'Heure',
  'Libellé',
  'Description',
  'Montant (F)',
  'Litres',
  'Statut',
  'Remboursé au chauffeur (F)',
  'En attente (F)',
  'Motif du refus',
] as const;

/** The longest statement asked at once. */
export const STATEMENT_MAX_DAYS = 366;

type Cell = string | number | null;

export interface StatementInput {
  readonly declarations: readonly Declaration[];
  /** How each declaration stands, as the phone's history settles it. */
  readonly items: ReadonlyMap<string, HistoryItem>;
  readonly payments: readonly Payment[];
  readonly statusLabels: Readonly<Record<string, string>>;
}

/**
 * A text cell as a spreadsheet takes it as text: one starting with = + - @ (or a tab or carriage
 * return, which some strip before looking) would be read as a formula, so it gets a leading
 * apostrophe; a cell holding the separator, a quote or a line break is quoted.
 */
export function textCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function cell(value: Cell): string {
  if (value === null) return '';
  if (typeof value === 'number') {
    return Number.isInteger(value) ? String(value) : String(value).replace('.', ',');
  }
  return textCell(value);
}

/** A row with a cell under every header, empty ones included, as spreadsheets expect. */
const line = (cells: readonly Cell[]): string =>
  Array.from({ length: STATEMENT_HEADERS.length }, (_, i) => cell(cells[i] ?? null)).join(';') +
  '\r\n';

/** The whole file: the headers, then declarations and payments in date order. */
export function statementCsv(input: StatementInput): string {
  const rows: { at: number; cells: Cell[] }[] = [];
  for (const d of input.declarations) {
    const item = input.items.get(d.id);
    const when = niameyDateTime(d.at_ms);
    rows.push({
      at: d.at_ms,
      cells: [
        d.kind === 'fuel' ? 'Carburant' : 'Dépense',
        when.slice(0, 10),
        when.slice(11),
        declarationLabel(d),
        d.description,
        d.amount_fcfa,
        d.liters,
        item ? (input.statusLabels[item.status] ?? item.status) : null,
        item ? item.reimbursed_fcfa : null,
        item ? item.pending_fcfa : null,
        d.decision === 'refused' ? d.decision_reason : null,
      ],
    });
  }
  for (const p of input.payments) {
    rows.push({
      // After the day's declarations.
      at: dayStartMs(p.day) + 86_400_000 - 1,
      cells: ['Versement reçu', frenchDate(p.day), null, 'Versement', null, p.amount_fcfa],
    });
  }
  rows.sort((a, b) => a.at - b.at);
  return '\uFEFF' + line(STATEMENT_HEADERS) + rows.map((r) => line(r.cells)).join('');
}

/** A file name any system keeps: the plate's letters and digits, and the days. */
export function statementFileName(plate: string, from: string, to: string): string {
  const safe = plate
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `kovalora-${safe || 'vehicule'}-${from}-au-${to}.csv`;
}
