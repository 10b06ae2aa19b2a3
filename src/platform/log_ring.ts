import type { Log, LogEntry, LogLevel } from './log';

/** Enough to see what went wrong over the last hours, small enough for a service's heap. */
export const LOG_CAPACITY = 200;
const MAX_MESSAGE = 500;
const MASK = '•••';
/** A secret shorter than this would mask half the journal's words. */
const MIN_SECRET = 6;

/*
 * What looks like a secret is masked whatever registered it: an Authorization value, a token or
 * code field of a JSON body or a query, an enrolment code (four letters or digits, a hyphen, four
 * more; not a piece of a longer hyphenated id such as a UUID).
 */
const PATTERNS: readonly [RegExp, string][] = [
  [/\b(Device|Bearer)\s+[^\s"',;]+/gi, `$1 ${MASK}`],
  [
    /("?\b(?:device_token|token|code|password|mot_de_passe)"?\s*[:=]\s*)("[^"]*"|[^\s,;&}"]+)/gi,
    `$1${MASK}`,
  ],
  [/(?<![A-Za-z0-9-])[A-Za-z0-9]{4}-[A-Za-z0-9]{4}(?![A-Za-z0-9-])/g, MASK],
];

/** The text of a caught value: an error's name and message, its cause's message after it. */
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
  return `${error.name}: ${error.message}${cause}`;
}

export interface LogRingOptions {
  readonly capacity?: number;
  /** Also hands each line, already masked, to the platform's own log (Android's system log). */
  readonly sink?: (entry: LogEntry) => void;
  readonly now?: () => number;
}

/** A bounded journal in this context's memory. */
export function logRing(options: LogRingOptions = {}): Log {
  const capacity = Math.max(1, options.capacity ?? LOG_CAPACITY);
  const now = options.now ?? Date.now;
  const ring: LogEntry[] = [];
  const secrets = new Set<string>();

  const masked = (text: string): string => {
    let out = text;
    for (const secret of secrets) out = out.split(secret).join(MASK);
    for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
    return out;
  };

  const write = (level: LogLevel, where: string, message: string): void => {
    try {
      const entry: LogEntry = {
        at: now(),
        level,
        where: masked(where),
        message: masked(message).slice(0, MAX_MESSAGE),
      };
      ring.push(entry);
      if (ring.length > capacity) ring.splice(0, ring.length - capacity);
      options.sink?.(entry);
    } catch {
      // The journal is where failures go; there is nowhere further to report its own.
    }
  };

  return {
    failure: (where, error) => write('warn', where, describeError(error)),
    info: (where, message) => write('info', where, message),
    conceal(secret) {
      if (secret.length >= MIN_SECRET) secrets.add(secret);
    },
    entries: () => ring.slice(),
  };
}

/** A line as a console or the system log shows it. */
export function logLine(entry: LogEntry): string {
  return `${new Date(entry.at).toISOString()} ${entry.level} [${entry.where}] ${entry.message}`;
}
