import jsQR from 'jsqr';

import type { ScannedBarcode } from '../qr_scanner';

/**
 * The QR codes in one camera frame, given as RGBA pixels, row by row. A frame without a code gives
 * an empty list, as a scanner reports nothing for it.
 */
export function decodeQrPixels(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): ScannedBarcode[] {
  if (width <= 0 || height <= 0 || rgba.length < width * height * 4) return [];
  const code = jsQR(rgba, width, height);
  return code === null ? [] : [{ rawValue: code.data }];
}
