import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import type { Log } from '../log';
import type { ImagePicker, ImagePickOptions, ImageSource } from '../image_picker';
import { bounded, NATIVE_CALL_TIMEOUT_MS, USER_ANSWER_TIMEOUT_MS } from './bounds';
import { pathOfUri } from './paths';
import { compressionOf, reducedWidth } from './photo_size';

/**
 * Camera and gallery on expo-image-picker, which has no width limit: the picture is taken at full
 * quality, then expo-image-manipulator scales it down to `maxWidth` when wider and saves it once
 * as JPEG at the asked quality (a PNG from the gallery becomes a JPEG too), so it is compressed
 * only once.
 */
export function androidImagePicker(log: Log): ImagePicker {
  return {
    async pick(source: ImageSource, options: ImagePickOptions) {
      const settings: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality: 1,
        allowsEditing: false,
        exif: false,
        cameraType: ExpoImagePicker.CameraType.back,
      };
      const result = await bounded(
        source === 'camera'
          ? ExpoImagePicker.launchCameraAsync(settings)
          : ExpoImagePicker.launchImageLibraryAsync(settings),
        USER_ANSWER_TIMEOUT_MS,
        `image from ${source}`,
      );
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;
      const saved = await bounded(
        reencoded(asset.uri, asset.width, options),
        NATIVE_CALL_TIMEOUT_MS,
        'photo re-encoding',
      );
      if (saved !== asset.uri) {
        // The picker's full-size copy is no longer anyone's; leaving it only wastes the cache.
        removeQuietly(asset.uri, log);
      }
      // The result sits in the cache directory; the caller copies it where it belongs.
      return { path: pathOfUri(saved) };
    },
  };
}

async function reencoded(uri: string, width: number, options: ImagePickOptions): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  const target = reducedWidth(width, options.maxWidth);
  if (target !== null) context.resize({ width: target });
  const image = await context.renderAsync();
  const out = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: compressionOf(options.quality),
  });
  return out.uri;
}

function removeQuietly(uri: string, log: Log): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (error) {
    log.failure('photo', error);
  }
}
