// What the page of the browser web view posts to the application, and the frame's history.

/** Messages of the page's script; every one carries `kovalora`. */
export type FromPage =
  | { readonly kovalora: 'canal'; readonly texte: string }
  | { readonly kovalora: 'alerte' | 'confirmation'; readonly id: number; readonly message: string }
  | { readonly kovalora: 'navigation'; readonly id: number; readonly url: string }
  | {
      readonly kovalora: 'fichier';
      readonly id: number;
      readonly accept: readonly string[];
      readonly multiple: boolean;
    }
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
    case 'fichier': {
      const accept = Array.isArray(m.accept)
        ? m.accept.filter((t): t is string => typeof t === 'string')
        : [];
      return id === null
        ? null
        : { kovalora: 'fichier', id, accept, multiple: m.multiple === true };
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

/** A chosen picture as the page's script puts it on its file input: name, type and base64 bytes. */
export interface FileForPage {
  readonly nom: string;
  readonly type: string;
  readonly donnees: string;
}

/** What the page's input receives for a picture the phone shows at a data address. */
export function fileForPage(path: string, dataUri: string): FileForPage | null {
  const m = /^data:([\w/+.-]+);base64,(.*)$/s.exec(dataUri);
  if (m === null) return null;
  const nom = path.split('/').pop() || 'photo.jpg';
  return { nom, type: m[1] as string, donnees: m[2] as string };
}

/** The phone's path of a `file:` address the file chooser gives. */
export function pathOfFileUri(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

/** Pages of the frame's history after a page arrives: a new page adds one, back and reload none. */
export function historyAfter(depth: number, type: 'navigate' | 'reload' | 'back_forward'): number {
  if (depth === 0) return 1;
  return type === 'navigate' ? depth + 1 : depth;
}
