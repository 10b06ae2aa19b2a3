import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import type { CameraFeed } from '../bridge/foreground';
import type { PermissionsService } from '../permissions';
import type { QrScannerView, QrScannerViewProps } from '../qr_scanner';

/** A few frames a second, as a preview needs and the bridge carries easily. */
const FRAME_INTERVAL_MS = 250;
const FRAME_CALL_BOUND_MS = 3_000;
/** Frames are decoded at most this wide or tall: a QR code held to the lens needs no more. */
const DECODE_MAX_SIDE = 1024;
/** Beyond this, a decoder's code that has not come is a failure, reported as a frame's would be. */
const DECODER_LOAD_BOUND_MS = 20_000;

type Decoder = typeof import('./qr_decode');
let decoder: Promise<Decoder> | null = null;

/** The decoder's code, fetched with the first frame (no other screen needs it), once. */
function loadDecoder(): Promise<Decoder> {
  decoder ??= new Promise<Decoder>((resolve, reject) => {
    const bound = setTimeout(
      () => reject(new Error(`QR decoder not loaded in ${DECODER_LOAD_BOUND_MS} ms`)),
      DECODER_LOAD_BOUND_MS,
    );
    import('./qr_decode').then(resolve, reject).finally(() => clearTimeout(bound));
  }).catch((error: unknown) => {
    // The next frame tries again.
    decoder = null;
    throw error;
  });
  return decoder;
}

/** Asks for the camera when it is not allowed yet, as a scanner opened by the user should. */
async function cameraAllowed(permissions: PermissionsService): Promise<boolean> {
  if ((await permissions.status('camera')) === 'granted') return true;
  return (await permissions.request('camera')) === 'granted';
}

/**
 * The browser phone's scanner: once the camera is allowed (the phone asks the person on its
 * system sheet, as Android does), the rear camera's current frame as the preview, each new frame
 * decoded for QR codes. A frame without a code is ignored; failures to read frames are reported
 * once until frames come again.
 */
export function webQrScanner(camera: CameraFeed, permissions: PermissionsService): QrScannerView {
  return function WebQrScanner({ onCapture, onError }: QrScannerViewProps) {
    const [preview, setPreview] = useState<string | null>(null);
    const handlers = useRef({ onCapture, onError });
    handlers.current = { onCapture, onError };

    useEffect(() => {
      let stopped = false;
      let since: number | null = null;
      let url: string | null = null;
      let failing = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const show = (next: string | null) => {
        if (url !== null) URL.revokeObjectURL(url);
        url = next;
        setPreview(next);
      };
      const tick = async () => {
        try {
          const frame = await camera.frame(since, FRAME_CALL_BOUND_MS);
          if (stopped || frame === null) return;
          since = frame.seq;
          if (frame.image === null) {
            show(null);
          } else {
            const blob = new Blob([frame.image.bytes as Uint8Array<ArrayBuffer>], {
              type: frame.image.mime,
            });
            show(URL.createObjectURL(blob));
            const barcodes = await decodeBlob(blob);
            if (!stopped && barcodes.length > 0) handlers.current.onCapture(barcodes);
          }
          failing = false;
        } catch (error) {
          if (!stopped && !failing) {
            failing = true;
            handlers.current.onError?.(error instanceof Error ? error : new Error(String(error)));
          }
        } finally {
          if (!stopped) timer = setTimeout(() => void tick(), FRAME_INTERVAL_MS);
        }
      };
      cameraAllowed(permissions).then(
        (yes) => {
          if (stopped) return;
          if (yes) void tick();
          else handlers.current.onError?.(new Error("L'appareil photo n'est pas autorisé"));
        },
        (error: unknown) => {
          if (!stopped) {
            handlers.current.onError?.(error instanceof Error ? error : new Error(String(error)));
          }
        },
      );
      return () => {
        stopped = true;
        clearTimeout(timer);
        if (url !== null) URL.revokeObjectURL(url);
      };
    }, []);

    return (
      <View style={styles.camera} accessibilityLabel="Aperçu de la caméra">
        {preview !== null ? (
          <Image source={{ uri: preview }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        ) : null}
      </View>
    );
  };
}

/** Draws the frame, scaled down when large, and reads its pixels for the decoder. */
async function decodeBlob(blob: Blob) {
  const { decodeQrPixels } = await loadDecoder();
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, DECODE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) throw new Error('No 2D canvas to read the camera frame');
    context.drawImage(bitmap, 0, 0, width, height);
    return decodeQrPixels(context.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}

const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});
