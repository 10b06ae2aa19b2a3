import type { ComponentType } from 'react';

export interface ScannedBarcode {
  readonly rawValue: string | null;
}

export interface QrScannerViewProps {
  /** One capture may hold several barcodes. */
  readonly onCapture: (barcodes: readonly ScannedBarcode[]) => void;
  readonly onError?: (error: Error) => void;
}

/** A camera preview that decodes QR codes. */
export type QrScannerView = ComponentType<QrScannerViewProps>;
