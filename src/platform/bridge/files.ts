/*
 * File access by way of bridge calls: paths and text cross as they are, bytes as base64. A writer
 * is opened first, and the value answered then names it in each later write and in the close.
 */
import type { FilesService, FileWriter } from '../files';
import { bytesToBase64 } from './base64';
import type { AppLink } from './link';

/** Under the socket's bound on one message from the page, base64 included. */
const WRITE_CHUNK_BYTES = 256 * 1024;

/** The application's files for the browser page, kept by the native side on the phone's storage. */
export function bridgeFiles(
  conn: AppLink,
  directories: () => Promise<{ support: string; documents: string }>,
): FilesService {
  return {
    supportDirectory: async () => (await directories()).support,
    documentsDirectory: async () => (await directories()).documents,
    stat: (path) => conn.call('files.stat', { path }),
    readText: (path) => conn.call('files.readText', { path }),
    imageUri: (path) => conn.call('files.imageUri', { path }),
    async writeText(path, text) {
      await conn.call('files.writeText', { path, text });
    },
    async openWriter(path, { append }): Promise<FileWriter> {
      const writer = await conn.call('files.openWriter', { path, append });
      let closed = false;
      return {
        async write(chunk) {
          // Each piece waits for the previous answer, which keeps the bytes in order. A chunk of
          // 600000 bytes goes as 262144, 262144 and 75712; an empty one sends nothing.
          for (let at = 0; at < chunk.length; at += WRITE_CHUNK_BYTES) {
            const base64 = bytesToBase64(chunk.subarray(at, at + WRITE_CHUNK_BYTES));
            await conn.call('files.write', { writer, base64 });
          }
        },
        async close() {
          if (closed) return;
          // Set before the call, so a second close returns at once even while the first still
          // awaits its answer.
          closed = true;
          await conn.call('files.closeWriter', { writer });
        },
      };
    },
    async copy(from, to) {
      await conn.call('files.copy', { from, to });
    },
    async delete(path) {
      await conn.call('files.delete', { path });
    },
    list: (path) => conn.call('files.list', { path }),
    async makeDirectory(path) {
      await conn.call('files.makeDirectory', { path });
    },
  };
}
