// Field-by-field checks of the records that phones send in batches. A record either passes whole
// or is rejected with the reason of its first faulty field.

export type RecordKind = 'positions' | 'events' | 'purchases' | 'expenses';

/** The route under /api/v1/devices/ of each kind, and the body key that carries its records. */
export const ROUTES: Readonly<Record<RecordKind, string>> = {
  positions: 'positions',
  events: 'events',
  purchases: 'fuel-purchases',
  expenses: 'expenses',
};

export const RECORD_KINDS: readonly RecordKind[] = ['positions', 'events', 'purchases', 'expenses'];

export const EXPENSE_TYPES = [
  'crevaison',
  'reparation',
  'huile',
  'depannage',
  'lavage',
  'stationnement',
  'peage',
  'amende',
  'autre',
] as const;
export type ExpenseType = (typeof EXPENSE_TYPES)[number];

export const MAX_AMOUNT_FCFA = 2_000_000;
export const MAX_LITERS = 1000;
export const MAX_DESCRIPTION = 255;
const MAX_DETAILS_JSON = 4096;
const MAX_DETAILS_DEPTH = 8;
const MAX_EVENT_TYPE = 64;

/** Times before it are a phone clock that was never set (year 0000 and the like). */
export const EARLIEST_TIME_MS = Date.UTC(2000, 0, 1);
/** How far ahead of the server's clock a position or an event may be dated. */
export const RECORD_LEAD_MS = 24 * 3600_000;
/**
 * Declarations dated ahead of the server are kept, and counted as "non_compte" in the history
 * (the phone's clock runs ahead): only a date beyond any plausible clock error is refused.
 */
export const DECLARATION_LEAD_MS = 366 * 24 * 3600_000;

type JsonObject = Record<string, unknown>;
/** `now` is the server's clock, which bounds the times a record may carry. */
type Check = (value: unknown, now: number) => string | undefined;
interface Field {
  readonly required: boolean;
  readonly check: Check;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number written by the digits of `text` from `start` to before `end` (already matched). */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) n = n * 10 + text.charCodeAt(i) - 48;
  return n;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1–12). */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/**
 * Epoch milliseconds of an ISO 8601 UTC time with a final Z and a real calendar date (no
 * 2025-02-30, no 24:00), or undefined when it is not one. Read field by field rather than through
 * Date.parse, which rolls impossible dates over and is slow: every record of a batch passes here.
 */
export function utcTimeMs(text: unknown): number | undefined {
  if (typeof text !== 'string' || !UTC_TIME.test(text)) return undefined;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] as number))) return undefined;
  // Milliseconds are the first three fractional digits; further ones are dropped, as Date does.
  const fraction = text.length > 21 ? digits(text, 20, Math.min(23, text.length - 1)) : 0;
  const fractionDigits = Math.min(3, Math.max(0, text.length - 21));
  const ms = fraction * 10 ** (3 - fractionDigits);
  return (
    ((daysFromEpoch(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + ms
  );
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A NUL, or half of a UTF-16 surrogate pair without its other half: no text may hold them. */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored and read back as it came (no NUL, no lone surrogate). */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

const UNSTORABLE_REASON = 'caractère interdit (nul ou demi-paire UTF-16 isolée)';

const uuid: Check = (v) => (isUuid(v) ? undefined : 'identifiant UUID attendu');
const minute = (ms: number): string => new Date(ms).toISOString().slice(0, 16) + 'Z';
const time =
  (leadMs: number): Check =>
  (v, now) => {
    const ms = utcTimeMs(v);
    if (ms === undefined) return 'heure ISO 8601 en UTC attendue (ex. 2025-03-01T08:15:42.120Z)';
    const latest = now + leadMs;
    if (ms < EARLIEST_TIME_MS || ms > latest) {
      return `heure du ${minute(EARLIEST_TIME_MS)} au ${minute(latest)} attendue`;
    }
    return undefined;
  };
const boolean: Check = (v) => (typeof v === 'boolean' ? undefined : 'vrai ou faux attendu');
const number =
  (min: number, max: number, aboveMin = false): Check =>
  (v) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) return 'nombre attendu';
    if ((aboveMin ? v <= min : v < min) || v > max) {
      return aboveMin
        ? `nombre supérieur à ${min} et au plus ${max} attendu`
        : `nombre de ${min} à ${max} attendu`;
    }
    return undefined;
  };
const anyNumber: Check = (v) =>
  typeof v === 'number' && Number.isFinite(v) ? undefined : 'nombre attendu';
const integer =
  (min: number, max: number): Check =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? undefined
      : `entier de ${min} à ${max} attendu`;
const text =
  (max: number, allowBlank = false): Check =>
  (v) => {
    if (typeof v !== 'string') return 'texte attendu';
    if (!allowBlank && v.trim() === '') return 'texte vide';
    if (v.length > max) return `${max} caractères au plus`;
    if (!isStorableText(v)) return UNSTORABLE_REASON;
    return undefined;
  };
const oneOf =
  (values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v)
      ? undefined
      : `une valeur parmi ${values.join(', ')} attendue`;
const details: Check = (v) => {
  if (!isObject(v)) return 'objet attendu';
  const walked = walk(v, MAX_DETAILS_DEPTH, MAX_DETAILS_JSON);
  if (walked === 'too_big')
    return `${MAX_DETAILS_JSON} octets et ${MAX_DETAILS_DEPTH} niveaux au plus`;
  return walked === 'unstorable' ? UNSTORABLE_REASON : undefined;
};

/**
 * Whether a parsed JSON value nests at most `maxDepth` levels and encodes within about `maxBytes`,
 * and whether its keys and texts are all storable; walked without recursion, since a hostile
 * value may nest deeper than the stack.
 */
function walk(value: unknown, maxDepth: number, maxBytes: number): 'ok' | 'too_big' | 'unstorable' {
  const stack: [unknown, number][] = [[value, 1]];
  let bytes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'object' && v !== null) {
      if (depth > maxDepth) return 'too_big';
      const entries = Array.isArray(v) ? v.map((x) => ['', x] as const) : Object.entries(v);
      bytes += 2;
      for (const [k, x] of entries) {
        if (!isStorableText(k)) return 'unstorable';
        bytes += k.length + 4;
        stack.push([x, depth + 1]);
      }
    } else if (typeof v === 'string') {
      if (!isStorableText(v)) return 'unstorable';
      bytes += v.length + 2;
    } else {
      bytes += String(v).length;
    }
    if (bytes > maxBytes) return 'too_big';
  }
  return 'ok';
}

const req = (check: Check): Field => ({ required: true, check });
const opt = (check: Check): Field => ({ required: false, check });

const LAYOUTS: Readonly<Record<RecordKind, Readonly<Record<string, Field>>>> = {
  positions: {
    id: req(uuid),
    recorded_at: req(time(RECORD_LEAD_MS)),
    latitude: req(number(-90, 90)),
    longitude: req(number(-180, 180)),
    speed_kmh: opt(number(0, 1000)),
    accuracy_m: opt(number(0, 1_000_000)),
    altitude_m: opt(anyNumber),
    bearing: opt(number(0, 360)),
    is_mock: req(boolean),
  },
  events: {
    id: req(uuid),
    type: req(text(MAX_EVENT_TYPE)),
    occurred_at: req(time(RECORD_LEAD_MS)),
    details: opt(details),
    battery_pct: opt(integer(0, 100)),
    charging: opt(boolean),
    gps_enabled: opt(boolean),
    battery_temp_c: opt(number(-100, 200)),
    can_install_updates: opt(boolean),
  },
  purchases: {
    id: req(uuid),
    purchased_at: req(time(DECLARATION_LEAD_MS)),
    amount_fcfa: req(integer(1, MAX_AMOUNT_FCFA)),
    liters: opt(number(0, MAX_LITERS, true)),
    full_tank: req(boolean),
    latitude: opt(number(-90, 90)),
    longitude: opt(number(-180, 180)),
  },
  expenses: {
    id: req(uuid),
    spent_at: req(time(DECLARATION_LEAD_MS)),
    expense_type: req(oneOf(EXPENSE_TYPES)),
    amount_fcfa: req(integer(1, MAX_AMOUNT_FCFA)),
    description: opt(text(MAX_DESCRIPTION)),
    latitude: opt(number(-90, 90)),
    longitude: opt(number(-180, 180)),
  },
};

export type Checked =
  | { readonly ok: true; readonly id: string; readonly record: JsonObject }
  | { readonly ok: false; readonly id?: string; readonly reason: string };

// Each layout as a list, walked for every record of every batch.
const FIELDS = Object.fromEntries(
  Object.entries(LAYOUTS).map(([kind, layout]) => [kind, Object.entries(layout)]),
) as unknown as Readonly<Record<RecordKind, readonly (readonly [string, Field])[]>>;

function refusal(id: string | undefined, reason: string): Checked {
  return id === undefined ? { ok: false, reason } : { ok: false, id, reason };
}

/** Checks one record of a batch against the layout of its kind, at the server's time `now`. */
export function checkRecord(kind: RecordKind, value: unknown, now: number): Checked {
  if (!isObject(value)) return { ok: false, reason: 'enregistrement : objet JSON attendu' };
  const id = typeof value.id === 'string' ? value.id : undefined;
  for (const [name, field] of FIELDS[kind]) {
    const present = Object.prototype.hasOwnProperty.call(value, name);
    if (!present) {
      if (field.required) return refusal(id, `${name} : champ obligatoire absent`);
      continue;
    }
    const v = value[name];
    if (v === null) return refusal(id, `${name} : null interdit, omettre le champ`);
    const problem = field.check(v, now);
    if (problem) return refusal(id, `${name} : ${problem}`);
  }
  const layout = LAYOUTS[kind];
  for (const name of Object.keys(value)) {
    if (!Object.prototype.hasOwnProperty.call(layout, name)) {
      return refusal(id, `${name} : champ inconnu`);
    }
  }
  if (
    (kind === 'purchases' || kind === 'expenses') &&
    'latitude' in value !== 'longitude' in value
  ) {
    return refusal(id, 'latitude, longitude : les deux ou aucune');
  }
  return { ok: true, id: id as string, record: value };
}
