// The camera picker for screen tests: each capture is one of the simulator's sample pictures,
// written as a fresh file in the picker's folder, as a camera application leaves its result.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { ImagePicker, ImagePickOptions, ImageSource } from '../../src/platform/image_picker';

const SAMPLES = path.join(__dirname, '..', 'samples');

export class FakeImagePicker {
  /** What the next captures give: a sample's name, or null for a cancel. Empty: a cancel. */
  readonly next: (string | null)[] = [];
  readonly asked: { source: ImageSource; options: ImagePickOptions }[] = [];

  constructor(private readonly folder: string) {}

  readonly service: ImagePicker = {
    pick: async (source, options) => {
      this.asked.push({ source, options });
      const sample = this.next.shift() ?? null;
      if (sample === null) return null;
      mkdirSync(this.folder, { recursive: true });
      const file = path.join(this.folder, `${randomUUID()}.jpg`);
      copyFileSync(path.join(SAMPLES, `${sample}.jpg`), file);
      return { path: file };
    },
  };
}
