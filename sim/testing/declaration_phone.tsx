// The phone that the declaration screens' tests run on: a real SQLite outbox and real files in a
// scratch folder, a camera that hands over the simulator's sample pictures, a last known position,
// the camera allowed, and a navigator that records every dialog a screen opens.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { JsonObject } from '../../src/platform/json';
import { nodeFiles } from '../../src/platform/node/files';
import { nodeSqlite } from '../../src/platform/node/sqlite';
import { SqliteOutbox, type OutboxKind, type PendingPhoto } from '../../src/tracking/outbox';
import type { OpenModal, ModalOptions } from '../../src/ui/navigator';
import { FakeImagePicker } from './image_picker_fake';
import { installAppPlatform, TestNavigator, type AppPlatformFake } from './ui_platform';

/** A navigator that also keeps the label of every dialog opened (a confirmation is one). */
export class NavigateurQuiCompte extends TestNavigator {
  readonly dialogues: string[] = [];

  override openModal(render: (close: () => void) => ReactNode, options: ModalOptions): OpenModal {
    this.dialogues.push(options.label);
    return super.openModal(render, options);
  }
}

export interface DeclarationPhone {
  readonly dir: string;
  readonly fake: AppPlatformFake;
  readonly picker: FakeImagePicker;
  readonly nav: NavigateurQuiCompte;
  /** The photo copies in the documents, sorted. */
  photoFiles(): string[];
  /** What the outbox holds for `kind`, and its photo rows. */
  queued(kind: OutboxKind): Promise<{ records: JsonObject[]; photos: PendingPhoto[] }>;
  remove(): void;
}

/** Installs the phone, its navigator on `stack` (route names, the declaration screen last). */
export function installDeclarationPhone(stack: readonly string[]): DeclarationPhone {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-declaration-'));
  const picker = new FakeImagePicker(path.join(dir, 'cache'));
  const fake = installAppPlatform({
    sqlite: nodeSqlite({ databasesDirectory: path.join(dir, 'databases') }),
    files: nodeFiles({
      support: path.join(dir, 'support'),
      documents: path.join(dir, 'documents'),
    }),
    imagePicker: picker.service,
    location: {
      permissionStatus: async () => 'granted',
      isEnabled: async () => true,
      onEnabledChange: () => ({ remove: () => {} }),
      lastKnownPosition: async () => ({ latitude: 13.51, longitude: 2.11, timeMs: 0 }),
      openSettings: async () => {},
    },
  });
  fake.reduceMotion = true;
  fake.permissions.answers.set('camera', 'granted');
  const photosDir = path.join(dir, 'documents', 'photos');
  return {
    dir,
    fake,
    picker,
    nav: new NavigateurQuiCompte(stack),
    photoFiles: () => (existsSync(photosDir) ? readdirSync(photosDir).sort() : []),
    queued: async (kind) => {
      const outbox = await SqliteOutbox.open();
      return { records: await outbox.take(kind, 10), photos: await outbox.takePhotos(10) };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * A tap on the photo card `card` with `sample` on the camera (null: the driver cancels); with
 * `count`, waits until the copy is in the documents and `count` copies are there.
 */
export async function tapPhotoCard(
  phone: DeclarationPhone,
  card: string,
  sample: string | null,
  count?: number,
): Promise<void> {
  const before = phone.photoFiles();
  const asked = phone.picker.asked.length;
  phone.picker.next.push(sample);
  await act(async () => {
    fireEvent.press(screen.getByTestId(card).findByProps({ accessibilityRole: 'button' }));
  });
  if (count === undefined) return;
  await waitFor(() => {
    expect(phone.picker.asked.length).toBe(asked + 1);
    expect(phone.photoFiles().some((f) => !before.includes(f))).toBe(true);
    expect(phone.photoFiles()).toHaveLength(count);
  });
  await act(async () => {});
}

/** A tap on "Envoyer au propriétaire". */
export async function tapSend(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByText('Envoyer au propriétaire')));
}
