import type { BarcodeSettings } from 'expo-camera';

/**
 * The phone's camera decodes barcodes natively: no settings of our own, so every format is read
 * at the platform's normal detection speed.
 */
export const barcodeScannerSettings: BarcodeSettings | undefined = undefined;

/** Nothing to load on the phone. */
export async function prepareBarcodeDecoder(): Promise<void> {}
