export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileStat {
  readonly size: number;
  readonly isDirectory: boolean;
}

/** The application's own files. Paths are absolute and use "/" as separator. */
export interface FilesService {
  supportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  /** Gives null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readText(path: string): Promise<string>;
  /** An address from which an image view shows this picture file (a thumbnail). */
  imageUri(path: string): Promise<string>;
  /** Replaces the whole content. */
  writeText(path: string, text: string): Promise<void>;
  /** Opens for writing, truncating unless `append` is set. */
  openWriter(path: string, options: { readonly append: boolean }): Promise<FileWriter>;
  copy(from: string, to: string): Promise<void>;
  /** A missing file is no error. */
  delete(path: string): Promise<void>;
  /** Base names of the directory's entries. */
  list(directory: string): Promise<string[]>;
  /** Creates the directory and its parents; an existing one is no error. */
  makeDirectory(path: string): Promise<void>;
}

/** Joins path segments with single separators. */
export function joinPath(...segments: string[]): string {
  return segments
    .filter((s) => s.length > 0)
    .map((s, i) => (i === 0 ? s.replace(/\/+$/, '') : s.replace(/^\/+|\/+$/g, '')))
    .join('/');
}
