/**
 * What the bundler gives for a required asset file: an asset id on the phone, an address (or a
 * file path under Node) elsewhere.
 */
export type AssetSource = number | string | { readonly uri: string };

/** Files bundled with the application, read back at run time. */
export interface Assets {
  /** The whole text of a bundled UTF-8 file; rejects (within a bound) when it cannot be read. */
  readText(source: AssetSource): Promise<string>;
}
