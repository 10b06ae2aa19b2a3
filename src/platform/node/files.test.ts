/*
 * Checks the permission bits that nodeFiles leaves on disk. The test creates entries through
 * writeText, openWriter, copy and makeDirectory inside a temporary directory made before it and
 * removed after it, then reads the modes back with statSync.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFiles } from './files';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, so a folder reads as 700 and not 40700.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('node files', () => {
  it('keeps what the app writes to itself: folders 0700, files 0600, copies included', async () => {
    const files = nodeFiles({ support: dir, documents: dir });
    const outside = path.join(dir, 'camera.jpg');
    writeFileSync(outside, 'jpeg');
    // chmodSync ignores the umask, so the source is 0644 for certain.
    chmodSync(outside, 0o644);

    await files.writeText(path.join(dir, 'a', 'version.txt'), '1.4.0+12');
    const writer = await files.openWriter(path.join(dir, 'b', 'p.apk'), { append: false });
    await writer.write(new Uint8Array([1, 2]));
    await writer.close();
    await files.copy(outside, path.join(dir, 'c', 'photo.jpg'));
    await files.makeDirectory(path.join(dir, 'd', 'e'));

    expect(
      ['a', 'a/version.txt', 'b', 'b/p.apk', 'c', 'c/photo.jpg', 'd', 'd/e'].map((p) =>
        mode(path.join(dir, p)).toString(8),
      ),
    ).toEqual(['700', '600', '700', '600', '700', '600', '700', '700']);
  });
});
