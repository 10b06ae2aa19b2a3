import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImagePickOptions, ImageSource } from '../image_picker';
import { bounded, USER_ANSWER_TIMEOUT_MS } from './bounds';
import { pathOfUri } from './paths';

/**
 * Camera and gallery on expo-image-picker. The picker re-encodes at the given quality (JPEG; a
 * PNG from the gallery stays PNG) but has no width limit, and no image-resizing module is
 * installed: `maxWidth` is not applied here, photos keep the camera's resolution. Enforcing it
 * needs an image module on the native side.
 */
export function androidImagePicker(): ImagePicker {
  return {
    async pick(source: ImageSource, options: ImagePickOptions) {
      const settings: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality: Math.min(1, Math.max(0, options.quality / 100)),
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
      // The picker's copy sits in the cache directory; the caller copies it where it belongs.
      return asset === undefined ? null : { path: pathOfUri(asset.uri) };
    },
  };
}
