import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { QrScannerViewProps } from '../qr_scanner';
import { bounded, USER_ANSWER_TIMEOUT_MS } from './bounds';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** Asks for the camera when it is not allowed yet, as a scanner opened by the user should. */
async function cameraAllowed(): Promise<boolean> {
  if ((await Camera.getCameraPermissionsAsync()).granted) return true;
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

/** The rear camera's preview on expo-camera, decoding QR codes only. */
export function AndroidQrScanner({ onCapture, onError }: QrScannerViewProps) {
  const [allowed, setAllowed] = useState(false);

  useEffect(() => {
    let shown = true;
    bounded(cameraAllowed(), USER_ANSWER_TIMEOUT_MS, 'camera permission')
      .then((yes) => {
        if (!shown) return;
        if (yes) setAllowed(true);
        else onError?.(new Error("L'appareil photo n'est pas autorisé"));
      })
      .catch((error: unknown) => {
        if (shown) onError?.(error instanceof Error ? error : new Error(String(error)));
      });
    return () => {
      shown = false;
    };
    // Asked once per opening of the scanner, whatever the parent renders meanwhile.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!allowed) return <View style={styles.fill} />;
  return (
    <CameraView
      style={styles.fill}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      // expo-camera reports one barcode per event.
      onBarcodeScanned={(result: BarcodeScanningResult) => onCapture([{ rawValue: result.data }])}
      onMountError={(event) => onError?.(new Error(event.message))}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#000000' } });
