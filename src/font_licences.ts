// The fonts' Open Font Licence texts, bundled as assets/fonts/OFL-<family>.txt and registered with
// the platform's licence registry; a text is read only when the registry is read.
import type { AssetSource, Assets } from './platform/assets';
import type { LicenceRegistry } from './platform/licences';
import { FIGTREE, FRAUNCES } from './ui/theme';

export interface LicenceDePolice {
  readonly famille: string;
  readonly texte: AssetSource;
}

/** In the order they are registered. The bundler needs each path written out whole. */
export const LICENCES_DES_POLICES: readonly LicenceDePolice[] = [
  { famille: FIGTREE, texte: require('../assets/fonts/OFL-Figtree.txt') },
  { famille: FRAUNCES, texte: require('../assets/fonts/OFL-Fraunces.txt') },
];

export function enregistrerLicences(
  registre: LicenceRegistry,
  assets: Assets,
  licences: readonly LicenceDePolice[] = LICENCES_DES_POLICES,
): void {
  for (const { famille, texte } of licences) {
    registre.add({ packages: [famille], text: () => assets.readText(texte) });
  }
}
