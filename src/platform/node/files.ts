import { constants as fsConstants, promises as fs, rmSync } from 'node:fs';
import path from 'node:path';

import type { FileStat, FilesService, FileWriter } from '../files';

export interface NodeDirectories {
  readonly support: string;
  readonly documents: string;
}

/** The application's files on the machine's file system, under the given directories. */
/** The app's files are its own, as in a phone's private storage. */
const PRIVATE_FOLDER = { recursive: true, mode: 0o700 } as const;
const PRIVATE_FILE = 0o600;
/** A photo of the camera at 1600 pixels wide stays well under this. */
const MAX_IMAGE_URI_BYTES = 8 * 1024 * 1024;

/**
 * A disk that takes the plain writes (`writeText`: truncate, then write) instead of Node's own: a
 * simulated phone's, where a power cut may land inside one and a full disk refuses it.
 */
export interface PlainWriteDisk {
  writePlain(file: string, data: string): void;
}

let threadDisk: PlainWriteDisk | null = null;

/** The disk of every `nodeFiles` of this thread not given its own (a phone's service context). */
export function setNodeFilesDisk(disk: PlainWriteDisk | null): void {
  threadDisk = disk;
}

export function nodeFiles(
  dirs: NodeDirectories | (() => Promise<NodeDirectories>),
  disk?: PlainWriteDisk,
): FilesService {
  const directories = typeof dirs === 'function' ? dirs : async () => dirs;
  return {
    supportDirectory: async () => (await directories()).support,
    documentsDirectory: async () => (await directories()).documents,
    async stat(p): Promise<FileStat | null> {
      try {
        const s = await fs.stat(p);
        return { size: s.size, isDirectory: s.isDirectory() };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    readText: (p) => fs.readFile(p, 'utf8'),
    async imageUri(p) {
      // A page shows it from memory: it has no access to the phone's files.
      const s = await fs.stat(p);
      if (s.size > MAX_IMAGE_URI_BYTES)
        throw new Error(`picture too large to show (${s.size} bytes)`);
      return `data:image/jpeg;base64,${(await fs.readFile(p)).toString('base64')}`;
    },
    async writeText(p, text) {
      await fs.mkdir(path.dirname(p), PRIVATE_FOLDER);
      const on = disk ?? threadDisk;
      if (on) on.writePlain(p, text);
      else await fs.writeFile(p, text, { encoding: 'utf8', mode: PRIVATE_FILE });
    },
    async openWriter(p, { append }): Promise<FileWriter> {
      await fs.mkdir(path.dirname(p), PRIVATE_FOLDER);
      const handle = await fs.open(p, append ? 'a' : 'w', PRIVATE_FILE);
      let closed = false;
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    async copy(from, to) {
      await fs.mkdir(path.dirname(to), PRIVATE_FOLDER);
      await fs.copyFile(from, to, fsConstants.COPYFILE_FICLONE);
      await fs.chmod(to, PRIVATE_FILE); // a copy keeps its source's mode otherwise
    },
    async delete(p) {
      // One unlink from this thread: the asynchronous form costs two trips through the thread
      // pool (a lookup, then the unlink), each a wake-up of another thread.
      rmSync(p, { force: true });
    },
    list: (dir) => fs.readdir(dir),
    async makeDirectory(p) {
      await fs.mkdir(p, PRIVATE_FOLDER);
    },
  };
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
