import type { BarcodeSettings, BarcodeType } from 'expo-camera';

import { sharedLoad } from '../http/shared_load';

// What the barcode camera needs beyond expo-camera itself, in the browser.

/**
 * The browser decodes barcodes with the ZXing WebAssembly module, which the web build ships at
 * the root of the app's own origin. By default the module would fetch it from a CDN: offline
 * that fails, and silently.
 */
const DECODER_WASM_PATH = '/zxing_reader.wasm';

type Decoder = typeof import('barcode-detector');

function pointDecoderAtShippedWasm(decoder: Decoder): void {
  decoder.setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? DECODER_WASM_PATH : prefix + path,
  });
}

/**
 * The decoder's glue code, fetched with the first scanner. It is the module that expo-camera's
 * web scanner imports on its own, so the web build keeps it in one chunk of its own rather than
 * in the code every page loads. It is pointed at the shipped module before anything else can
 * use it: this import is asked for before any camera view mounts. A fetch that failed is
 * forgotten, so the next scanner asks again.
 */
const loadDecoder = sharedLoad(() =>
  import('barcode-detector').then((decoder) => {
    pointDecoderAtShippedWasm(decoder);
    return decoder;
  }),
);

// Every format the web scanner knows. An empty list would scan nothing in the browser; the record
// type makes the compiler report a format that expo-camera adds and this list lacks.
const EVERY_FORMAT: Record<BarcodeType, true> = {
  aztec: true,
  codabar: true,
  code39: true,
  code93: true,
  code128: true,
  datamatrix: true,
  ean8: true,
  ean13: true,
  itf14: true,
  pdf417: true,
  qr: true,
  upc_a: true,
  upc_e: true,
};

export const barcodeScannerSettings: BarcodeSettings | undefined = {
  barcodeTypes: Object.keys(EVERY_FORMAT) as BarcodeType[],
};

/**
 * Loads the decoder up front, so that a decoder that cannot load shows as a camera failure
 * rather than a preview that never reads anything. A failed load is forgotten, so the next
 * scanner tries again.
 */
export async function prepareBarcodeDecoder(): Promise<void> {
  const decoder = await loadDecoder();
  try {
    await decoder.prepareZXingModule({ fireImmediately: true });
  } catch (error) {
    // Purging also drops the overrides: set them again before anything else loads the module.
    decoder.purgeZXingModule();
    pointDecoderAtShippedWasm(decoder);
    throw error;
  }
}

interface Hold {
  open: boolean;
}

let currentHold: Hold | null = null;
let guarded = false;

/**
 * expo-camera's web view stops the streams it holds when it unmounts, but not one that is still
 * starting: that one would keep the camera on after the scanner has closed. So every camera
 * stream requested while a camera view is shown is stopped as it arrives if that view has gone.
 */
function guardCameraStreams(): void {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (guarded || !media?.getUserMedia) return;
  guarded = true;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const hold = currentHold;
    const stream = await getUserMedia(constraints);
    if (hold && !hold.open) for (const track of stream.getTracks()) track.stop();
    return stream;
  };
}

/**
 * Marks a camera view as shown, from before it requests its stream (a layout effect) until the
 * returned function is called when it unmounts.
 */
export function holdCameraStreams(): () => void {
  guardCameraStreams();
  const hold: Hold = { open: true };
  currentHold = hold;
  return () => {
    hold.open = false;
    if (currentHold === hold) currentHold = null;
  };
}
