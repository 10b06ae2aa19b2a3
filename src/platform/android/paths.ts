// expo-file-system names files by file: URI; the application by plain absolute path.

/** A plain absolute path as a file: URI, every segment escaped ("#", "?", "%" and spaces too). */
export function fileUriOf(path: string): string {
  if (path.startsWith('file://')) return path;
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file: URI, without a trailing separator. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file address: ${uri}`);
  const path = decodeURIComponent(uri.slice('file://'.length).replace(/[?#].*$/, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
