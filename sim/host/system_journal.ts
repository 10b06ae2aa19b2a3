import type { LogEntry } from '../../src/platform/log';

/** Lines the system log keeps, as a phone's log buffer holds the last ones. */
const SYSTEM_LOG_CAPACITY = 200;

/** The system log (logcat): the native code's lines and the crashes, which outlive a process. */
export class SystemJournal {
  private readonly lines: LogEntry[] = [];

  /** `echo` is the phone's own output, where the native side's lines also go. */
  constructor(private readonly echo: (line: string) => void) {}

  /** A line of the system log; the native side's also go to the phone's own output. */
  write(level: LogEntry['level'], where: string, message: string, echo = true): void {
    this.lines.push({ at: Date.now(), level, where, message });
    if (this.lines.length > SYSTEM_LOG_CAPACITY) this.lines.shift();
    if (echo) this.echo(`${where}: ${message}`);
  }

  /** The lines, oldest first. */
  entries(): LogEntry[] {
    return this.lines.slice();
  }
}
