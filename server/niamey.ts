// Calendar days on Niamey's clock: UTC+1 all year, no daylight saving.

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** The Niamey calendar day (YYYY-MM-DD) of an instant given in epoch milliseconds. */
export function niameyDay(ms: number): string {
  return new Date(ms + HOUR_MS).toISOString().slice(0, 10);
}

/** True for a real calendar day written YYYY-MM-DD (no 2025-02-30). */
export function isCalendarDay(text: string): boolean {
  if (!DAY_PATTERN.test(text)) return false;
  const ms = Date.parse(text + 'T12:00:00Z');
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === text;
}

/** The day n days later (earlier when negative); worked at noon so month ends need no care. */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(day + 'T12:00:00Z') + n * DAY_MS).toISOString().slice(0, 10);
}

/** The Monday that opens the Monday-to-Sunday week holding the day. */
export function mondayOf(day: string): string {
  const weekday = (new Date(day + 'T12:00:00Z').getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return addDays(day, -weekday);
}

/** The instant (epoch ms) at which the Niamey day begins. */
export function dayStartMs(day: string): number {
  return Date.parse(day + 'T00:00:00Z') - HOUR_MS;
}

/** "dd/mm/yyyy hh:mm" on Niamey's wall clock, for the owner's pages. */
export function niameyDateTime(ms: number): string {
  const iso = new Date(ms + HOUR_MS).toISOString();
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
}

/** "dd/mm/yyyy" of a day text. */
export function frenchDate(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}
