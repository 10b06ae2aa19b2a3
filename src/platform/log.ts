/** How much a line matters: a failure the flow survived is a warning. */
export type LogLevel = 'info' | 'warn' | 'error';

/** One line of the journal, JSON-compatible so that it can cross the bridge as it is. */
export interface LogEntry {
  /** ms since 1970 UTC. */
  readonly at: number;
  readonly level: LogLevel;
  /** The step that wrote it, e.g. "capture" or "send". */
  readonly where: string;
  readonly message: string;
}

/**
 * The context's journal: a failure that the flow survives is written here instead of vanishing.
 * Secrets never reach it: device tokens, "Device …" headers and enrolment codes are masked before
 * a line is kept or passed to the system log. Writing never throws.
 */
export interface Log {
  /** A caught failure that the flow survives: where it was caught, and the error. */
  failure(where: string, error: unknown): void;
  info(where: string, message: string): void;
  /** From now on, this secret (the device token) is masked wherever it appears. */
  conceal(secret: string): void;
  /** The lines kept, oldest first (a bounded number: the oldest go first). */
  entries(): readonly LogEntry[];
}
