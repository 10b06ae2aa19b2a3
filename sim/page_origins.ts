/**
 * The origins of a phone's own pages: its control port on loopback (where it listens), by address
 * or by name, as a person may type either.
 */
export function pageOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
