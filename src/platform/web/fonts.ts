import type { FontAssetSource, FontFaceAsset, Fonts } from '../fonts';

const LOAD_BOUND_MS = 15_000;

// In a browser build the bundler gives each required file as its address.
function addressOf(source: FontAssetSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'object' && source.uri !== '') return source.uri;
  throw new Error('Font asset without an address in the browser build');
}

/**
 * Browser binding: one CSS font face per file, declared with its weight, so that the page resolves
 * "Figtree" at 700 to the bold file and not to a synthesised bold of another weight.
 */
export function webFonts(doc: Document = document): Fonts {
  return {
    async load(faces: readonly FontFaceAsset[]) {
      const loading = faces.map((f) => {
        const face = new FontFace(f.family, `url(${JSON.stringify(addressOf(f.source))})`, {
          weight: String(f.weight),
          style: 'normal',
          display: 'swap',
        });
        // lib.dom types FontFaceSet without its set-like members.
        (doc.fonts as unknown as { add(f: FontFace): void }).add(face);
        return face.load();
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`Fonts not loaded within ${LOAD_BOUND_MS} ms`)),
          LOAD_BOUND_MS,
        );
      });
      try {
        await Promise.race([Promise.all(loading), bound]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
