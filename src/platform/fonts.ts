/** What the bundler gives for a required font file: an asset id, or an address in a browser. */
export type FontAssetSource = number | string | { readonly uri: string };

export type FontWeight = 400 | 500 | 600 | 700 | 800;

/** One font file registered under a family name at one weight. */
export interface FontFaceAsset {
  readonly family: string;
  readonly weight: FontWeight;
  readonly source: FontAssetSource;
}

export interface Fonts {
  /**
   * Makes every face resolvable by its family name and weight; resolves once all are usable and
   * rejects (within a bound) when one cannot be loaded.
   */
  load(faces: readonly FontFaceAsset[]): Promise<void>;
}
