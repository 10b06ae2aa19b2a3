import type { NativeConnection } from '../../src/platform/bridge/app_connection';
import type { ImageSource } from '../../src/platform/image_picker';
import { argsObject, oneOf } from '../native/args';
import { SimulatedCamera, type CameraImage } from '../native/camera';
import {
  IMAGE_SOURCES,
  reencode,
  samplePicture,
  writePicked,
  type PickerChoice,
} from '../native/image_picker';
import type { SystemSheets } from '../native/system_sheets';
import { SHEET_BOUND_MS } from './system_requests';

/**
 * The rear camera and the picker (camera or gallery) the screens open: what is held in front of
 * the lens, and the picture the person picks on the picker sheet.
 */
export class PicturePicker {
  private readonly camera = new SimulatedCamera();
  /** What the person picked on each open picker sheet, read when its answer arrives. */
  private readonly choices = new Map<number, PickerChoice>();

  /**
   * `cacheDir`: the application's cache folder, where a picked picture is left for the caller;
   * `cameraAllowed`: whether the application may use the camera now.
   */
  constructor(
    private readonly sheets: SystemSheets,
    private readonly cacheDir: string,
    private readonly cameraAllowed: () => boolean,
  ) {}

  /** What is held in front of the rear camera; null: nothing, the preview is dark. */
  hold(image: CameraImage | null): void {
    this.camera.hold(image);
  }

  held(): CameraImage | null {
    return this.camera.held();
  }

  /**
   * The person picked a picture on the picker sheet: what the camera sees, or a sample. False
   * when no such picker is open.
   */
  choose(id: number, choice: PickerChoice): boolean {
    if (!this.sheets.current().some((s) => s.id === id && s.kind === 'picker')) return false;
    this.choices.set(id, choice);
    return this.sheets.answer(id, 'allow');
  }

  /**
   * The camera or gallery: a sheet where the person picks, or cancels. Headless (no system UI to
   * ask), the camera takes what is held in front of it, and nothing when nothing is.
   */
  async pick(
    source: ImageSource,
    maxWidth: number,
    quality: number,
    owner: object,
  ): Promise<{ path: string } | null> {
    let choice: PickerChoice | null = null;
    if (!this.sheets.attached) {
      choice = this.camera.held() !== null ? 'camera' : null;
    } else {
      const shown = this.sheets.show({ kind: 'picker', source }, owner, SHEET_BOUND_MS);
      // show() opens the sheet at once: it is the front one now.
      const id = this.sheets.front()?.id ?? 0;
      const answer = await shown;
      choice = this.choices.get(id) ?? null;
      this.choices.delete(id);
      if (answer !== 'allow') choice = null;
    }
    if (choice === null) return null;
    const original = choice === 'camera' ? this.camera.held()?.bytes : samplePicture(choice);
    if (original === undefined) return null; // nothing in front of the lens any more
    const jpeg = await reencode(original, maxWidth, quality);
    // Like a camera application's result: a file in the application's cache, the caller's to move.
    return { path: writePicked(this.cacheDir, jpeg) };
  }

  /** The screens' camera preview and picker, answered on their connection. */
  register(conn: NativeConnection): void {
    conn.handle('camera.frame', (raw) => {
      // As on Android, the camera does not open for an application that may not use it.
      if (!this.cameraAllowed()) {
        throw new Error('the camera permission is not granted');
      }
      const since = argsObject(raw).since;
      return this.camera.frame(typeof since === 'number' ? since : null);
    });
    conn.handle('imagePicker.pick', (raw) => {
      const args = argsObject(raw);
      const source = oneOf(args, 'source', IMAGE_SOURCES);
      const maxWidth = args.maxWidth;
      const quality = args.quality;
      if (typeof maxWidth !== 'number' || !(maxWidth >= 1) || !Number.isFinite(maxWidth))
        throw new Error('maxWidth must be a positive number');
      if (typeof quality !== 'number' || !(quality >= 0 && quality <= 100))
        throw new Error('quality must be between 0 and 100');
      return this.pick(source, maxWidth, quality, conn);
    });
  }
}
