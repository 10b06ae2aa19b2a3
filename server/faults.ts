// Fault injection for tests: the next N requests to a route answer a status, stall, have their
// connection reset, are handled but lose their answer, or have their answer cut after some bytes.
// While it is enabled the server also keeps the last requests it saw, for tests to read. Off
// unless the server enables it.

export type FaultAction = 'status' | 'stall' | 'reset' | 'drop_answer' | 'cut';
export const FAULT_ACTIONS: readonly FaultAction[] = [
  'status',
  'stall',
  'reset',
  'drop_answer',
  'cut',
];

export interface FaultRule {
  /** A request path such as /api/v1/devices/positions; a final * matches any path with that start. */
  readonly route: string;
  readonly action: FaultAction;
  /** How many of the next matching requests it hits. */
  readonly count: number;
  /** For `status`: the status answered (400–599). */
  readonly status?: number;
  /** For `stall`: how long to hold the request before handling it; absent holds it until the client leaves. */
  readonly ms?: number;
  /** For `cut`: how many bytes of the answer's body get through before the connection closes. */
  readonly bytes?: number;
  /** For `cut`: after the bytes the connection stays open, sending nothing, until the client leaves. */
  readonly hold?: boolean;
}

/** A request as the server saw it: where it went and the byte range it asked for, if any. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly range: string | null;
}

const SEEN_KEPT = 200;

interface Armed {
  rule: FaultRule;
  left: number;
}

export class FaultInjector {
  private armed: Armed[] = [];
  private seen: SeenRequest[] = [];

  /** Writes a request down; only the last ones are kept. */
  saw(request: SeenRequest): void {
    this.seen.push(request);
    if (this.seen.length > SEEN_KEPT) this.seen.splice(0, this.seen.length - SEEN_KEPT);
  }

  /** The last requests seen, oldest first. */
  requests(): SeenRequest[] {
    return [...this.seen];
  }

  add(rule: FaultRule): void {
    const problem = faultRuleProblem(rule);
    if (problem) throw new Error(problem);
    this.armed.push({ rule, left: rule.count });
  }

  clear(): void {
    this.armed = [];
  }

  /** The rules still armed, with the number of requests each will still hit. */
  list(): (FaultRule & { left: number })[] {
    return this.armed.map((a) => ({ ...a.rule, left: a.left }));
  }

  /** The rule that hits this request, if any; it is used up by one. First armed, first served. */
  take(path: string): FaultRule | undefined {
    const hit = this.armed.find((a) => matches(a.rule.route, path));
    if (!hit) return undefined;
    hit.left -= 1;
    if (hit.left <= 0) this.armed = this.armed.filter((a) => a !== hit);
    return hit.rule;
  }
}

function matches(route: string, path: string): boolean {
  return route.endsWith('*') ? path.startsWith(route.slice(0, -1)) : route === path;
}

/** Why a rule received from outside cannot be armed, in French; undefined when it can. */
export function faultRuleProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return 'règle de panne : objet attendu';
  const r = value as Record<string, unknown>;
  if (typeof r.route !== 'string' || !r.route.startsWith('/'))
    return 'route : chemin commençant par / attendu';
  if (typeof r.action !== 'string' || !(FAULT_ACTIONS as readonly string[]).includes(r.action)) {
    return `action : une valeur parmi ${FAULT_ACTIONS.join(', ')} attendue`;
  }
  if (
    typeof r.count !== 'number' ||
    !Number.isInteger(r.count) ||
    r.count < 1 ||
    r.count > 100_000
  ) {
    return 'count : entier de 1 à 100000 attendu';
  }
  if (r.action === 'status') {
    if (
      typeof r.status !== 'number' ||
      !Number.isInteger(r.status) ||
      r.status < 400 ||
      r.status > 599
    ) {
      return 'status : entier de 400 à 599 attendu';
    }
  }
  if (
    r.ms !== undefined &&
    (typeof r.ms !== 'number' || !Number.isInteger(r.ms) || r.ms < 0 || r.ms > 600_000)
  ) {
    return 'ms : entier de 0 à 600000 attendu';
  }
  if (
    r.action === 'cut' &&
    (typeof r.bytes !== 'number' ||
      !Number.isInteger(r.bytes) ||
      r.bytes < 0 ||
      r.bytes > 1_000_000_000)
  ) {
    return 'bytes : entier de 0 à 1000000000 attendu';
  }
  if (r.hold !== undefined && typeof r.hold !== 'boolean') return 'hold : booléen attendu';
  return undefined;
}
