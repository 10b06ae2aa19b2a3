/*
 * Serves files by plain path on top of expo-file-system, which works with URIs: paths are
 * converted on the way in, the documents directory on the way out. Text writes, copies and opened
 * writers create the target's parent directory first, so callers need not prepare it. A writer
 * keeps a native handle open until its close() is called.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { joinPath, type FileStat, type FilesService, type FileWriter } from '../files';
import { fileUriOf, pathOfUri } from './paths';

/** Kept apart from the documents, inside the same private storage of the package. */
const SUPPORT_DIRECTORY = 'support';

function ensureDirectory(path: string): void {
  // Missing parents are created too, and an existing directory is no error, so this can run before
  // every write.
  new Directory(fileUriOf(path)).create({ intermediates: true, idempotent: true });
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  // "/a/b.txt" gives "/a"; "/b.txt" (slash at 0) and a name without a slash (-1) both give "/".
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * The application's files on expo-file-system: documents in the package's private files
 * directory, the support directory inside it. Nothing here is reachable by other applications.
 */
export function androidFiles(): FilesService {
  const documents = () => pathOfUri(Paths.document.uri);
  return {
    documentsDirectory: async () => documents(),
    async supportDirectory() {
      const path = joinPath(documents(), SUPPORT_DIRECTORY);
      ensureDirectory(path);
      return path;
    },
    async stat(path): Promise<FileStat | null> {
      const uri = fileUriOf(path);
      const info = Paths.info(uri);
      if (!info.exists) return null;
      if (info.isDirectory === true)
        return { size: new Directory(uri).size ?? 0, isDirectory: true };
      return { size: new File(uri).size, isDirectory: false };
    },
    readText: (path) => new File(fileUriOf(path)).text(),
    imageUri: async (path) => fileUriOf(path),
    async writeText(path, text) {
      ensureDirectory(parentOf(path));
      new File(fileUriOf(path)).write(text);
    },
    async openWriter(path, { append }): Promise<FileWriter> {
      ensureDirectory(parentOf(path));
      const file = new File(fileUriOf(path));
      if (!file.exists) file.create();
      // Append keeps what the file holds; Truncate empties it on opening, even if nothing is
      // written afterwards.
      const handle = file.open(append ? FileMode.Append : FileMode.Truncate);
      let closed = false;
      return {
        async write(chunk) {
          if (closed) throw new Error(`Writer of ${path} is closed`);
          handle.writeBytes(chunk);
        },
        async close() {
          if (closed) return;
          // Set before the handle is closed: a second close() returns quietly even if the first
          // one threw, and later writes are refused.
          closed = true;
          handle.close();
        },
      };
    },
    async copy(from, to) {
      ensureDirectory(parentOf(to));
      await new File(fileUriOf(from)).copy(new File(fileUriOf(to)), { overwrite: true });
    },
    async delete(path) {
      const uri = fileUriOf(path);
      const info = Paths.info(uri);
      // A missing file counts as deleted, so deleting twice succeeds.
      if (!info.exists) return;
      // Files only, as everywhere else: a directory is not removed by accident with its content.
      if (info.isDirectory === true) throw new Error(`${path} is a directory`);
      new File(uri).delete();
    },
    list: async (directory) =>
      new Directory(fileUriOf(directory)).list().map((entry) => entry.name),
    async makeDirectory(path) {
      ensureDirectory(path);
    },
  };
}
