// The phone's camera and gallery picker: the person picks what the camera sees (the image held in
// front of it) or one of the sample pictures the simulator ships, and the picker hands the
// application a JPEG re-encoded at the asked width and quality, as a phone's camera app would.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ImageSource } from '../../src/platform/image_picker';

export const IMAGE_SOURCES: readonly ImageSource[] = ['camera', 'gallery'];

export interface SamplePicture {
  readonly name: string;
  /** What the picker sheet calls it. */
  readonly label: string;
}

export const SAMPLE_PICTURES: readonly SamplePicture[] = [
  { name: 'jauge', label: 'Jauge de carburant' },
  { name: 'pompe', label: 'Afficheur de la pompe' },
  { name: 'recu', label: 'Reçu' },
];

/** What the person chose on the picker sheet: what the camera sees, or a sample picture. */
export type PickerChoice = 'camera' | SamplePicture['name'];

export function isPickerChoice(value: unknown): value is PickerChoice {
  return value === 'camera' || SAMPLE_PICTURES.some((s) => s.name === value);
}

const SAMPLES_DIR = path.join(__dirname, '..', 'samples');

export function samplePicture(name: string): Buffer {
  if (!SAMPLE_PICTURES.some((s) => s.name === name)) throw new Error(`no sample picture ${name}`);
  return readFileSync(path.join(SAMPLES_DIR, `${name}.jpg`));
}

const REENCODE_WORKER = path.join(__dirname, 'reencode_worker.mjs');
const REENCODE_BOUND_MS = 30_000;

/**
 * A JPEG at most `maxWidth` wide (never enlarged), at `quality` (0–100), from any image the
 * library reads (JPEG, PNG, BMP, GIF…). Done in a worker thread, within a bound.
 */
export function reencode(image: Buffer, maxWidth: number, quality: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const worker = new Worker(REENCODE_WORKER, { workerData: { image, maxWidth, quality } });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`picture not re-encoded within ${REENCODE_BOUND_MS} ms`));
    }, REENCODE_BOUND_MS);
    const done = () => clearTimeout(timer);
    worker.once('message', (m: { ok: true; jpeg: Uint8Array } | { ok: false; message: string }) => {
      done();
      if (m.ok) resolve(Buffer.from(m.jpeg));
      else reject(new Error(`picture not re-encoded: ${m.message}`));
      void worker.terminate();
    });
    worker.once('error', (e) => {
      done();
      reject(e);
    });
  });
}

/** Writes a picked picture into the picker's own folder under a fresh name; gives its path. */
export function writePicked(folder: string, jpeg: Buffer): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${randomUUID()}.jpg`);
  writeFileSync(file, jpeg, { mode: 0o600 });
  return file;
}
