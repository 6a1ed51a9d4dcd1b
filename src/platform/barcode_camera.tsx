import {
  CameraView,
  useCameraPermissions,
  type BarcodeScanningResult,
  type PermissionResponse,
} from 'expo-camera';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import {
  barcodeScannerSettings,
  holdCameraStreams,
  prepareBarcodeDecoder,
} from './camera_platform';

/** One barcode in a detection report; `rawValue` is its content as text, when it has one. */
export interface ScannedBarcode {
  rawValue?: string;
}

export interface BarcodeCameraProps {
  /** False while the app is not in the foreground: the camera is stopped, and resumes after. */
  active: boolean;
  /** Each detection report: its barcodes in the scanner's order. */
  onBarcodes: (barcodes: ScannedBarcode[]) => void;
  /** The camera cannot run: permission refused, no camera, or it failed to start. Called once. */
  onCameraError: () => void;
  style?: StyleProp<ViewStyle>;
}

type CameraAccess = 'asking' | 'granted' | 'failed';

/** Asks for the camera permission only when it is not granted yet and may still be asked. */
async function obtainCameraPermission(
  getPermission: () => Promise<PermissionResponse>,
  requestPermission: () => Promise<PermissionResponse>,
): Promise<boolean> {
  const current = await getPermission().catch(() => null);
  if (current?.granted) return true;
  if (current && !current.canAskAgain) return false;
  return (await requestPermission()).granted;
}

/**
 * The live camera preview with barcode scanning, on the back camera, covering its box and cut at
 * the edges; black until the camera runs. The camera is stopped while `active` is false and
 * released when the view unmounts. Failures of single detections are not reported.
 */
export function BarcodeCamera({ active, onBarcodes, onCameraError, style }: BarcodeCameraProps) {
  const [, requestPermission, getPermission] = useCameraPermissions({ get: false });
  const [access, setAccess] = useState<CameraAccess>('asking');
  const fail = useCallback(() => setAccess('failed'), []);

  // The web scanner keeps calling the handler it started with: always reach the latest props.
  const latest = useRef({ onBarcodes, onCameraError });
  useEffect(() => {
    latest.current = { onBarcodes, onCameraError };
  });

  useEffect(() => {
    let mounted = true;
    obtainCameraPermission(getPermission, requestPermission).then(
      (granted) => {
        if (!mounted) return;
        setAccess((now) => (now === 'failed' ? now : granted ? 'granted' : 'failed'));
      },
      () => mounted && fail(),
    );
    prepareBarcodeDecoder().catch(() => mounted && fail());
    return () => {
      mounted = false;
    };
  }, [getPermission, requestPermission, fail]);

  useEffect(() => {
    if (access === 'failed') latest.current.onCameraError();
  }, [access]);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => {
    const rawValue = typeof result.data === 'string' ? result.data : undefined;
    latest.current.onBarcodes([{ rawValue }]);
  }, []);

  return (
    <View style={[styles.box, style]}>
      {access === 'granted' && active && (
        <LiveCamera onBarcodeScanned={onBarcodeScanned} onMountError={fail} />
      )}
    </View>
  );
}

/** The running camera: mounted while it runs, so unmounting it stops and releases the camera. */
function LiveCamera({
  onBarcodeScanned,
  onMountError,
}: {
  onBarcodeScanned: (result: BarcodeScanningResult) => void;
  onMountError: () => void;
}) {
  // A layout effect runs before the camera view's own effects, which request the stream.
  useLayoutEffect(holdCameraStreams, []);
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={barcodeScannerSettings}
      onBarcodeScanned={onBarcodeScanned}
      onMountError={onMountError}
    />
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'black', overflow: 'hidden' },
});
