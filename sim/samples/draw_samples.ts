// Draws the sample pictures that the browser phone's camera can show: a fuel gauge, a pump
// display with its time, a receipt. Run once with `npx tsx sim/samples/draw_samples.ts`; the JPEGs
// beside this file are its output, kept small on purpose.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { Jimp } from 'jimp';

type Image = InstanceType<typeof Jimp>;

const rgba = (hex: string): number => Number.parseInt(`${hex.replace('#', '')}ff`, 16);

function fill(img: Image, x: number, y: number, w: number, h: number, colour: string): void {
  const c = rgba(colour);
  for (let j = Math.max(0, y); j < Math.min(img.height, y + h); j++)
    for (let i = Math.max(0, x); i < Math.min(img.width, x + w); i++) img.setPixelColor(c, i, j);
}

function disc(img: Image, cx: number, cy: number, r: number, colour: string): void {
  const c = rgba(colour);
  for (let j = Math.floor(cy - r); j <= cy + r; j++)
    for (let i = Math.floor(cx - r); i <= cx + r; i++)
      if (
        (i - cx) ** 2 + (j - cy) ** 2 <= r * r &&
        i >= 0 &&
        j >= 0 &&
        i < img.width &&
        j < img.height
      )
        img.setPixelColor(c, i, j);
}

function line(
  img: Image,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  w: number,
  colour: string,
): void {
  const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
  for (let s = 0; s <= steps; s++) {
    const t = s / steps;
    disc(img, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, w / 2, colour);
  }
}

/** A dashboard fuel gauge, the needle at about a quarter. */
function gauge(): Image {
  const img = new Jimp({ width: 480, height: 320, color: rgba('#1b1d22') });
  const cx = 240;
  const cy = 250;
  // The dial: a ring of ticks from E (left) to F (right), the reserve in red.
  for (let k = 0; k <= 8; k++) {
    const a = Math.PI - (k / 8) * Math.PI;
    const long = k % 4 === 0;
    line(
      img,
      cx + Math.cos(a) * (long ? 150 : 165),
      cy - Math.sin(a) * (long ? 150 : 165),
      cx + Math.cos(a) * 185,
      cy - Math.sin(a) * 185,
      long ? 8 : 5,
      k <= 1 ? '#e0604f' : '#f4f3ef',
    );
  }
  // "E" and "F" as bars.
  fill(img, 40, 220, 8, 44, '#f4f3ef');
  for (const y of [220, 238, 256]) fill(img, 40, y, 26, 8, '#f4f3ef');
  fill(img, 414, 220, 8, 44, '#f4f3ef');
  for (const y of [220, 238]) fill(img, 414, y, 26, 8, '#f4f3ef');
  // A pump symbol in the middle.
  fill(img, 222, 168, 30, 42, '#e2a33a');
  fill(img, 228, 174, 18, 12, '#1b1d22');
  fill(img, 252, 176, 10, 6, '#e2a33a');
  fill(img, 258, 176, 6, 26, '#e2a33a');
  const a = Math.PI - 0.27 * Math.PI;
  line(img, cx, cy, cx + Math.cos(a) * 160, cy - Math.sin(a) * 160, 7, '#e8542f');
  disc(img, cx, cy, 16, '#3a3d45');
  return img;
}

// Seven segments: a b c d e f g.
const DIGITS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

function digit(img: Image, ch: string, x: number, y: number, s: number, colour: string): void {
  const on = DIGITS[ch] ?? '';
  const t = Math.max(2, Math.round(s / 5));
  const w = s;
  const seg: Record<string, [number, number, number, number]> = {
    a: [x + t, y, w - 2 * t, t],
    b: [x + w - t, y + t, t, w - t],
    c: [x + w - t, y + w + t, t, w - t],
    d: [x + t, y + 2 * w, w - 2 * t, t],
    e: [x, y + w + t, t, w - t],
    f: [x, y + t, t, w - t],
    g: [x + t, y + w, w - 2 * t, t],
  };
  for (const [name, r] of Object.entries(seg))
    fill(img, ...r, on.includes(name) ? colour : '#20331f');
}

function digits(img: Image, text: string, x: number, y: number, s: number, colour: string): void {
  let at = x;
  for (const ch of text) {
    if (ch === ':') {
      fill(img, at + s / 4, y + s / 2, s / 5, s / 5, colour);
      fill(img, at + s / 4, y + (3 * s) / 2, s / 5, s / 5, colour);
      at += s / 1.6;
    } else {
      digit(img, ch, at, y, s, colour);
      at += s * 1.35;
    }
  }
}

/** A pump's display: the amount, the litres, and the time of the fill at the bottom. */
function pump(): Image {
  const img = new Jimp({ width: 480, height: 360, color: rgba('#c9ccd1') });
  fill(img, 30, 24, 420, 312, '#2a2d33');
  fill(img, 50, 44, 380, 100, '#0e1a0e');
  digits(img, '12500', 84, 58, 34, '#7cf27a');
  fill(img, 50, 158, 380, 80, '#0e1a0e');
  digits(img, '1640', 128, 168, 28, '#7cf27a');
  fill(img, 50, 252, 380, 70, '#0e1a0e');
  digits(img, '10:02', 150, 260, 24, '#f2c94c');
  return img;
}

/** A paper receipt: a header, lines of items, a total. */
function receipt(): Image {
  const img = new Jimp({ width: 360, height: 480, color: rgba('#8a7f70') });
  fill(img, 50, 20, 260, 440, '#fbfaf6');
  fill(img, 110, 44, 140, 16, '#3f4054');
  fill(img, 90, 70, 180, 8, '#8b8c9c');
  for (let k = 0; k < 7; k++) {
    const y = 110 + k * 32;
    fill(img, 70, y, 110 + ((k * 37) % 60), 10, '#55566a');
    fill(img, 240, y, 50, 10, '#55566a');
  }
  for (let x = 70; x < 290; x += 12) fill(img, x, 344, 6, 3, '#8b8c9c');
  fill(img, 70, 362, 80, 14, '#171a40');
  digits(img, '7500', 196, 356, 14, '#171a40');
  fill(img, 110, 410, 140, 22, '#171a40');
  for (let x = 114; x < 246; x += 7) fill(img, x, 412, 3, 18, '#fbfaf6');
  return img;
}

async function main(): Promise<void> {
  const here = __dirname;
  for (const [name, img] of [
    ['jauge', gauge()],
    ['pompe', pump()],
    ['recu', receipt()],
  ] as const) {
    const bytes = await img.getBuffer('image/jpeg', { quality: 80 });
    writeFileSync(path.join(here, `${name}.jpg`), bytes);
    console.log(`${name}.jpg: ${bytes.length} octets`);
  }
}

void main();
