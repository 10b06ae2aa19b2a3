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

type JsonObject = Record<string, unknown>;
type Check = (value: unknown) => string | undefined;
interface Field {
  readonly required: boolean;
  readonly check: Check;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UTC_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?Z$/;

/** Epoch milliseconds of an ISO 8601 UTC time with a final Z, or undefined when it is not one. */
export function utcTimeMs(text: unknown): number | undefined {
  if (typeof text !== 'string' || !UTC_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return undefined;
  // Date.parse rolls 2025-02-30 over to March: insist on the calendar fields read back unchanged.
  return new Date(ms).toISOString().slice(0, 19) === text.slice(0, 19) ? ms : undefined;
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const uuid: Check = (v) => (isUuid(v) ? undefined : 'identifiant UUID attendu');
const time: Check = (v) =>
  utcTimeMs(v) !== undefined
    ? undefined
    : 'heure ISO 8601 en UTC attendue (ex. 2025-03-01T08:15:42.120Z)';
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
  return withinBounds(v, MAX_DETAILS_DEPTH, MAX_DETAILS_JSON)
    ? undefined
    : `${MAX_DETAILS_JSON} octets et ${MAX_DETAILS_DEPTH} niveaux au plus`;
};

/**
 * Whether a parsed JSON value nests at most `maxDepth` levels and encodes within about `maxBytes`;
 * walked without recursion, since a hostile value may nest deeper than the stack.
 */
function withinBounds(value: unknown, maxDepth: number, maxBytes: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  let bytes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'object' && v !== null) {
      if (depth > maxDepth) return false;
      const entries = Array.isArray(v) ? v.map((x) => ['', x] as const) : Object.entries(v);
      bytes += 2;
      for (const [k, x] of entries) {
        bytes += k.length + 4;
        stack.push([x, depth + 1]);
      }
    } else {
      bytes += typeof v === 'string' ? v.length + 2 : String(v).length;
    }
    if (bytes > maxBytes) return false;
  }
  return true;
}

const req = (check: Check): Field => ({ required: true, check });
const opt = (check: Check): Field => ({ required: false, check });

const LAYOUTS: Readonly<Record<RecordKind, Readonly<Record<string, Field>>>> = {
  positions: {
    id: req(uuid),
    recorded_at: req(time),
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
    occurred_at: req(time),
    details: opt(details),
    battery_pct: opt(integer(0, 100)),
    charging: opt(boolean),
    gps_enabled: opt(boolean),
    battery_temp_c: opt(number(-100, 200)),
    can_install_updates: opt(boolean),
  },
  purchases: {
    id: req(uuid),
    purchased_at: req(time),
    amount_fcfa: req(integer(1, MAX_AMOUNT_FCFA)),
    liters: opt(number(0, MAX_LITERS, true)),
    full_tank: req(boolean),
    latitude: opt(number(-90, 90)),
    longitude: opt(number(-180, 180)),
  },
  expenses: {
    id: req(uuid),
    spent_at: req(time),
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

/** Checks one record of a batch against the layout of its kind. */
export function checkRecord(kind: RecordKind, value: unknown): Checked {
  if (!isObject(value)) return { ok: false, reason: 'enregistrement : objet JSON attendu' };
  const id = typeof value.id === 'string' ? value.id : undefined;
  const refuse = (reason: string): Checked =>
    id === undefined ? { ok: false, reason } : { ok: false, id, reason };
  const layout = LAYOUTS[kind];
  for (const [name, field] of Object.entries(layout)) {
    const present = Object.prototype.hasOwnProperty.call(value, name);
    if (!present) {
      if (field.required) return refuse(`${name} : champ obligatoire absent`);
      continue;
    }
    const v = value[name];
    if (v === null) return refuse(`${name} : null interdit, omettre le champ`);
    const problem = field.check(v);
    if (problem) return refuse(`${name} : ${problem}`);
  }
  for (const name of Object.keys(value)) {
    if (!Object.prototype.hasOwnProperty.call(layout, name))
      return refuse(`${name} : champ inconnu`);
  }
  if (
    (kind === 'purchases' || kind === 'expenses') &&
    'latitude' in value !== 'longitude' in value
  ) {
    return refuse('latitude, longitude : les deux ou aucune');
  }
  return { ok: true, id: id as string, record: value };
}
