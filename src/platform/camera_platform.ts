import type { BarcodeSettings } from 'expo-camera';

// What the barcode camera needs beyond expo-camera itself, per platform. On the phone: nothing.

/**
 * The phone's camera decodes barcodes natively: no settings of our own, so every format is read
 * at the platform's normal detection speed.
 */
export const barcodeScannerSettings: BarcodeSettings | undefined = undefined;

/** Nothing to load on the phone. */
export async function prepareBarcodeDecoder(): Promise<void> {}

/** The phone's camera view releases its camera itself when it unmounts. */
export function holdCameraStreams(): () => void {
  return () => {};
}
