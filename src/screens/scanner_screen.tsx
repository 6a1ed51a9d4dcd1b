import { useEffect, useState } from 'react';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import { BarcodeCamera, type ScannedBarcode } from '../platform/barcode_camera';
import type { ScreenProps } from '../ui/navigation/navigation';
import { deliverResult } from '../ui/navigation/screen_results';
import { ScreenState, useScreenState } from '../ui/state/screen_state';
import { ScannerError, ScannerFrame } from './scanner_frame';

export class _ScannerScreenState extends ScreenState {
  /** Set when a text has been handed back; every later report is ignored. */
  _hasScanned = false;

  constructor(
    private readonly resultKey: string,
    private readonly closeScreen: () => void,
  ) {
    super();
  }

  /** One detection report: the first barcode with a raw value (an empty text counts) wins. */
  readonly _onBarcodes = (barcodes: readonly ScannedBarcode[]): void => {
    if (this._hasScanned) return;
    const found = barcodes.find((barcode) => typeof barcode.rawValue === 'string');
    if (found === undefined) return;
    // Set before closing, so that reports arriving while the screen closes hand back nothing.
    this.update(() => {
      this._hasScanned = true;
    });
    deliverResult(this.resultKey, found.rawValue);
    this.whileOnStack(this.closeScreen);
  };

  /** The app bar's back arrow: closes the screen without a result. */
  readonly _goBack = (): void => {
    this.whileOnStack(this.closeScreen);
  };

  /** Leaving without a scan hands back nothing; after a scan the first result stands. */
  protected override release(): void {
    deliverResult(this.resultKey, undefined);
  }
}

/**
 * Whether the app is in the foreground: not 'background' or 'inactive'. A state that is not known
 * yet (at launch) counts as active, so that the camera is not held back by a missing event.
 */
function useAppIsActive(): boolean {
  const [status, setStatus] = useState<AppStateStatus | null>(AppState.currentState);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', setStatus);
    return () => subscription.remove();
  }, []);
  return status !== 'background' && status !== 'inactive';
}

export function ScannerScreen({ route, navigation }: ScreenProps<'Scanner'>) {
  const state = useScreenState(
    () => new _ScannerScreenState(route.params.resultKey, () => navigation.goBack()),
  );
  const appIsActive = useAppIsActive();
  const [cameraFailed, setCameraFailed] = useState(false);

  // The screen leaves the stack as soon as it starts to close, however it is closed (back arrow,
  // the phone's back action, a scan): detections during the closing animation change nothing.
  useEffect(
    () => navigation.addListener('beforeRemove', () => state.leaveStack()),
    [navigation, state],
  );

  return (
    <ScannerFrame onBack={state._goBack}>
      {cameraFailed ? (
        <ScannerError />
      ) : (
        <BarcodeCamera
          active={appIsActive}
          onBarcodes={state._onBarcodes}
          onCameraError={() => setCameraFailed(true)}
          style={StyleSheet.absoluteFill}
        />
      )}
    </ScannerFrame>
  );
}
