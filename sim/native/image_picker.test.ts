/*
 * Tests the image picker at two levels. The first group calls `reencode` and `samplePicture`
 * directly and reads the resulting JPEG headers. The second starts a `DeviceHost` on a temporary
 * folder and calls `pick` over a message channel, as the application would, while the test plays
 * the person by answering the sheet through the host. The `size` and `isJpeg` helpers serve both
 * groups.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

import { connectApp } from '../../src/platform/bridge/app_connection';
import { bridgeImagePicker } from '../../src/platform/bridge/foreground';
import { portTransport } from '../../src/platform/bridge/transport';
import type { ImagePicker } from '../../src/platform/image_picker';
import { DeviceHost } from '../device_host';
import { reencode, SAMPLE_PICTURES, samplePicture } from './image_picker';

/** Width and height from a JPEG's start-of-frame segment. */
function size(bytes: Buffer): [number, number] {
  // Starts at 2, past the start-of-image marker, and hops from segment to segment. A segment's
  // length field counts itself but not its two marker bytes, hence the extra 2: a segment at 2
  // with length 16 puts the next one at 20.
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG segment');
    const marker = bytes[i + 1]!;
    // 0xC4 is a Huffman table rather than a frame header, so the range has to stop at 0xC3.
    if (marker >= 0xc0 && marker <= 0xc3) {
      // The frame header stores height before width, after marker (2 bytes), length (2) and
      // precision (1); the pair is returned the other way round.
      return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    }
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame in this JPEG');
}
const isJpeg = (bytes: Buffer) => bytes[0] === 0xff && bytes[1] === 0xd8;

describe('re-encoding a picked picture', () => {
  test.each([
    ['a wider picture is narrowed to the width asked, its ratio kept', 'jauge', 240, [240, 160]],
    ['a narrower picture is never enlarged', 'recu', 1600, [360, 480]],
  ])('%s', async (_name, sample, maxWidth, expected) => {
    const out = await reencode(samplePicture(sample), maxWidth, 70);
    expect(isJpeg(out)).toBe(true);
    expect(size(out)).toEqual(expected);
  });

  test('what is not a picture is refused with a reason', async () => {
    await expect(reencode(Buffer.from('pas une image'), 1600, 70)).rejects.toThrow(
      'picture not re-encoded',
    );
  });

  test('a lower quality gives a smaller file', async () => {
    const pump = samplePicture('pompe');
    expect((await reencode(pump, 1600, 20)).length).toBeLessThan(
      (await reencode(pump, 1600, 95)).length,
    );
  });

  test('the shipped samples are small JPEGs', () => {
    for (const s of SAMPLE_PICTURES) {
      const bytes = samplePicture(s.name);
      expect(isJpeg(bytes)).toBe(true);
      expect(bytes.length).toBeLessThan(40_000);
    }
    // The name is matched against the sample list before a path is built from it, so a climbing
    // path is refused as an unknown name.
    expect(() => samplePicture('../secure/store')).toThrow('no sample picture');
  });
});

describe('the picker sheet of the phone', () => {
  let dataDir: string;
  let host: DeviceHost;
  let port: MessagePort;
  let picker: ImagePicker;

  beforeEach(() => {
    // The data folder is a child of the temporary one, which is why the clean-up removes its
    // parent.
    dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'kovalora-picker-')), 'telephone');
    host = new DeviceHost({ dataDir });
    const { port1, port2 } = new MessageChannel();
    host.connect(portTransport(port1), 'foreground');
    port = port2;
    picker = bridgeImagePicker(connectApp(portTransport(port2)));
  });
  afterEach(async () => {
    port.close();
    await host.close();
    rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  const openSheet = async () => {
    // The request crosses a message port, so the sheet opens some time after `pick` is called.
    // Polls up to 100 times, 10 ms apart, about a second in all, then fails by name.
    for (let i = 0; i < 100 && host.sheets().length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    const sheet = host.sheets().at(-1);
    if (sheet?.kind !== 'picker') throw new Error('no picker sheet open');
    return sheet;
  };

  test('waits for the person, and gives a JPEG in the app files at the asked width', async () => {
    host.attachSystemUi();
    // Not awaited yet: the promise settles only once the sheet is answered, so awaiting it here
    // would hang the test.
    const picked = picker.pick('camera', { maxWidth: 200, quality: 70 });
    const sheet = await openSheet();
    expect(sheet.source).toBe('camera');
    expect(host.appLifecycle()).toBe('background');
    expect(host.choosePicture(sheet.id, 'pompe')).toBe(true);
    const result = await picked;
    expect(result?.path.startsWith(host.directories.support)).toBe(true);
    const bytes = readFileSync(result!.path);
    expect(isJpeg(bytes)).toBe(true);
    expect(size(bytes)[0]).toBe(200);
    expect(host.sheets()).toEqual([]);
  });

  test('the image held in front of the camera is what the camera takes', async () => {
    host.attachSystemUi();
    host.setCameraImage({ bytes: samplePicture('pompe'), mime: 'image/jpeg' });
    const picked = picker.pick('camera', { maxWidth: 120, quality: 70 });
    host.choosePicture((await openSheet()).id, 'camera');
    const bytes = readFileSync((await picked)!.path);
    // Both sides are checked: 120 wide gives 90 high, the 4:3 ratio of the held picture.
    expect(size(bytes)).toEqual([120, 90]);
  });

  test('cancelling gives nothing and writes no file', async () => {
    host.attachSystemUi();
    const picked = picker.pick('gallery', { maxWidth: 1600, quality: 70 });
    const sheet = await openSheet();
    expect(host.answerSheet(sheet.id, 'close')).toBe(true);
    expect(await picked).toBeNull();
    // The folder is created on the first picture written, so its absence shows that nothing was
    // saved.
    expect(existsSync(path.join(host.directories.support, 'ImagePicker'))).toBe(false);
    // A choice on a sheet already closed changes nothing.
    expect(host.choosePicture(sheet.id, 'recu')).toBe(false);
  });

  test('headless, the camera takes what is held, and nothing when nothing is', async () => {
    // No system UI is attached in this test, so no one can answer a sheet and the pick has to
    // settle by itself.
    expect(await picker.pick('camera', { maxWidth: 1600, quality: 70 })).toBeNull();
    host.setCameraImage({ bytes: samplePicture('recu'), mime: 'image/jpeg' });
    const result = await picker.pick('camera', { maxWidth: 100, quality: 70 });
    expect(size(readFileSync(result!.path))[0]).toBe(100);
  });
});
