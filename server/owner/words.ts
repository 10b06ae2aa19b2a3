// How the owner's pages write durations, ages and numbers in French.

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** A whole elapsed duration in its largest unit: "40 s", "12 min", "2 h", "3 j". */
export function elapsedWords(ms: number): string {
  const d = Math.max(0, ms);
  if (d < MINUTE_MS) return `${Math.floor(d / 1000)} s`;
  if (d < HOUR_MS) return `${Math.floor(d / MINUTE_MS)} min`;
  if (d < DAY_MS) return `${Math.floor(d / HOUR_MS)} h`;
  return `${Math.floor(d / DAY_MS)} j`;
}

/** How long ago an instant was, as the phone says it: "à l'instant", "il y a 5 min". */
export function agoWords(at: number | undefined, now: number): string {
  if (at === undefined) return 'jamais';
  const d = now - at;
  if (d < MINUTE_MS) return 'à l’instant';
  return `il y a ${elapsedWords(d)}`;
}

/** A time spent driving or standing: "45 min", "1 h 05", "0 min". */
export function durationWords(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

/** A decimal number with a comma and at most `digits` decimals: 12,4. */
export function decimalWords(n: number, digits = 1): string {
  return (Math.round(n * 10 ** digits) / 10 ** digits).toString().replace('.', ',');
}

/** "1 achat", "3 achats". */
export function plural(n: number, word: string, words = word + 's'): string {
  return `${n} ${n >= 2 ? words : word}`;
}
