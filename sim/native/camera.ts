import type { WireCameraFrame } from '../../src/platform/bridge/protocol';

export interface CameraImage {
  readonly bytes: Buffer;
  readonly mime: string;
}

/** The rear camera: whatever is held in front of it, as numbered frames. */
export class SimulatedCamera {
  private image: CameraImage | null = null;
  private seq = 0;

  /** null: nothing in front of the lens, the preview is dark. */
  hold(image: CameraImage | null): void {
    this.image = image === null ? null : { bytes: Buffer.from(image.bytes), mime: image.mime };
    this.seq += 1;
  }

  /** What is held now, for the person's own look at it. */
  held(): CameraImage | null {
    return this.image;
  }

  frame(since: number | null): WireCameraFrame {
    if (since === this.seq) return { seq: this.seq, unchanged: true };
    const image = this.image;
    return {
      seq: this.seq,
      unchanged: false,
      image: image === null ? null : { mime: image.mime, base64: image.bytes.toString('base64') },
    };
  }
}
