import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import type { Assets } from '../assets';
import { bounded, NATIVE_CALL_TIMEOUT_MS } from './bounds';

/**
 * Bundled files on expo-asset: the asset is first copied out of the package into the cache
 * (a file the file system can open), then read whole.
 */
export function androidAssets(): Assets {
  return {
    async readText(source) {
      const asset = await bounded(
        Asset.fromModule(typeof source === 'object' ? source.uri : source).downloadAsync(),
        NATIVE_CALL_TIMEOUT_MS,
        'asset copy',
      );
      if (asset.localUri === null) throw new Error(`Asset ${asset.name} has no local copy`);
      return await new File(asset.localUri).text();
    },
  };
}
