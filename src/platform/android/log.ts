import type { Log } from '../log';
import { logLine, logRing } from '../log_ring';

/** The journal in this context's memory; each line also goes to the system log (logcat). */
export function androidLog(): Log {
  return logRing({ sink: (entry) => console.warn(`Kovalora ${logLine(entry)}`) });
}
