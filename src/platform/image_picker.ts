export type ImageSource = 'camera' | 'gallery';

export interface ImagePickOptions {
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  /** A JPEG file owned by the caller from now on. */
  readonly path: string;
}

export interface ImagePicker {
  /** Gives null when the user cancels. */
  pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}
