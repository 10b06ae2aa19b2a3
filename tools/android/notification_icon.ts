// `tsx tools/android/notification_icon.ts`: draws the notification's small icon, white on
// transparent as Android requires (the system keeps only the alpha channel), at each density.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

/** Android's small-icon sizes (24 dp) by density folder. */
export const NOTIFICATION_ICON_SIZES: Readonly<Record<string, number>> = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
};

export const NOTIFICATION_ICON_DIR = path.resolve(__dirname, '../../assets/images/notification');

/** How much of the pixel at (x, y) of a 1×1 square the map pin covers: 0 to 1. */
function pinAt(x: number, y: number): number {
  // A round head with a hole, and a point below it.
  const cx = 0.5;
  const cy = 0.4;
  const d = Math.hypot(x - cx, y - cy);
  const head = d <= 0.3 && d >= 0.12;
  const belowHead = y > cy && y <= 0.92;
  const halfWidth = belowHead ? 0.3 * (1 - (y - cy) / (0.92 - cy)) : 0;
  const point = belowHead && Math.abs(x - cx) <= halfWidth && d >= 0.12;
  return head || point ? 1 : 0;
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The icon as an RGBA PNG of `size` pixels: white everywhere, the pin in the alpha channel.
 * `colour` and `opaque` draw the faulty icons the package checks must refuse.
 */
export function notificationIconPng(
  size: number,
  colour: readonly [number, number, number] = [255, 255, 255],
  opaque = false,
): Buffer {
  const SAMPLES = 4;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then pixels
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          covered += pinAt((x + (sx + 0.5) / SAMPLES) / size, (y + (sy + 0.5) / SAMPLES) / size);
        }
      }
      const alpha = opaque ? 255 : Math.round((255 * covered) / (SAMPLES * SAMPLES));
      row.set([...colour, alpha], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (require.main === module) {
  mkdirSync(NOTIFICATION_ICON_DIR, { recursive: true });
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    writeFileSync(path.join(NOTIFICATION_ICON_DIR, `${density}.png`), notificationIconPng(size));
  }
  process.stdout.write(`Icônes écrites dans ${NOTIFICATION_ICON_DIR}\n`);
}
