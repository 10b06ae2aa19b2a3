// What the page of the browser web view posts to the application, and the frame's history.

/** Messages of the page's script; every one carries `kovalora`. */
export type FromPage =
  | { readonly kovalora: 'canal'; readonly texte: string }
  | { readonly kovalora: 'alerte' | 'confirmation'; readonly id: number; readonly message: string }
  | { readonly kovalora: 'navigation'; readonly id: number; readonly url: string }
  | { readonly kovalora: 'page'; readonly type: 'navigate' | 'reload' | 'back_forward' }
  | { readonly kovalora: 'depart' };

/** A message of the page's script, or null for anything else posted to the window. */
export function readPageMessage(data: unknown): FromPage | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  const text = (k: string) => (typeof m[k] === 'string' ? m[k] : null);
  const id = Number.isSafeInteger(m.id) ? (m.id as number) : null;
  switch (m.kovalora) {
    case 'canal': {
      const texte = text('texte');
      return texte === null ? null : { kovalora: 'canal', texte };
    }
    case 'alerte':
    case 'confirmation':
      return id === null ? null : { kovalora: m.kovalora, id, message: text('message') ?? '' };
    case 'navigation': {
      const url = text('url');
      return id === null || url === null ? null : { kovalora: 'navigation', id, url };
    }
    case 'page': {
      const type = text('type');
      return {
        kovalora: 'page',
        type: type === 'reload' || type === 'back_forward' ? type : 'navigate',
      };
    }
    case 'depart':
      return { kovalora: 'depart' };
    default:
      return null;
  }
}

/** Pages of the frame's history after a page arrives: a new page adds one, back and reload none. */
export function historyAfter(depth: number, type: 'navigate' | 'reload' | 'back_forward'): number {
  if (depth === 0) return 1;
  return type === 'navigate' ? depth + 1 : depth;
}
