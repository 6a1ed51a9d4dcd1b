import { act, render, screen } from '@testing-library/react-native';
import type { BarcodeScanningResult, CameraViewProps, PermissionResponse } from 'expo-camera';

import { BarcodeCamera, type BarcodeCameraProps } from './barcode_camera';
import * as cameraPlatform from './camera_platform';

// The phone's camera and its permission dialog cannot run here: stand-ins with their interface.
const mockExpoCamera: {
  view: CameraViewProps | null;
  getPermission: jest.Mock<Promise<PermissionResponse>, []>;
  requestPermission: jest.Mock<Promise<PermissionResponse>, []>;
} = { view: null, getPermission: jest.fn(), requestPermission: jest.fn() };
jest.mock('expo-camera', () => ({
  CameraView: (props: CameraViewProps) => {
    mockExpoCamera.view = props;
    const { View } = jest.requireActual<typeof import('react-native')>('react-native');
    return <View testID="preview" />;
  },
  useCameraPermissions: () => [
    null,
    mockExpoCamera.requestPermission,
    mockExpoCamera.getPermission,
  ],
}));

function permission(granted: boolean, canAskAgain = true): PermissionResponse {
  return {
    granted,
    canAskAgain,
    expires: 'never',
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
  };
}

async function show(props: Partial<BarcodeCameraProps> = {}) {
  const all: BarcodeCameraProps = {
    active: true,
    onBarcodes: jest.fn(),
    onCameraError: jest.fn(),
    ...props,
  };
  const view = render(<BarcodeCamera {...all} />);
  await act(async () => {});
  return {
    ...all,
    rerender: (next: Partial<BarcodeCameraProps>) =>
      view.rerender(<BarcodeCamera {...all} {...next} />),
  };
}

const preview = () => screen.queryByTestId('preview');

beforeEach(() => {
  mockExpoCamera.view = null;
  mockExpoCamera.getPermission.mockReset();
  mockExpoCamera.requestPermission.mockReset();
});

describe('BarcodeCamera', () => {
  const granted = () => Promise.resolve(permission(true));
  const refused = () => Promise.resolve(permission(false));
  const refusedForGood = () => Promise.resolve(permission(false, false));
  const unreadable = () => Promise.reject(new Error('permission query unavailable'));

  test.each([
    ['already granted: no dialog', granted, null, true],
    ['not yet granted, then granted in the dialog', refused, granted, true],
    ['unreadable, then granted in the dialog', unreadable, granted, true],
    ['refused in the dialog', refused, refused, false],
    ['refused for good: no dialog', refusedForGood, null, false],
    ['a dialog that fails', refused, unreadable, false],
  ])('permission: %s', async (_, current, dialog, runs) => {
    mockExpoCamera.getPermission.mockImplementation(current);
    if (dialog) mockExpoCamera.requestPermission.mockImplementation(dialog);
    const { onCameraError } = await show();
    expect(mockExpoCamera.requestPermission).toHaveBeenCalledTimes(dialog ? 1 : 0);
    expect(preview() !== null).toBe(runs);
    expect(onCameraError).toHaveBeenCalledTimes(runs ? 0 : 1);
  });

  test('the back camera with the default scanner settings; each detection is one report', async () => {
    mockExpoCamera.getPermission.mockImplementation(granted);
    const { onBarcodes, rerender } = await show();
    expect(mockExpoCamera.view).toMatchObject({ facing: 'back' });
    expect(mockExpoCamera.view?.barcodeScannerSettings).toBeUndefined();
    const scanned = mockExpoCamera.view?.onBarcodeScanned;
    // The detection handler the camera started with still reaches the latest props.
    const latest = jest.fn();
    rerender({ onBarcodes: latest });
    act(() => scanned?.({ data: 'ABC-123', type: 'qr' } as BarcodeScanningResult));
    expect(onBarcodes).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith([{ rawValue: 'ABC-123' }]);
  });

  test('a camera that fails to start reports the error once and stays off', async () => {
    mockExpoCamera.getPermission.mockImplementation(granted);
    const { onCameraError, rerender } = await show();
    act(() => mockExpoCamera.view?.onMountError?.({ message: 'no camera' }));
    expect(preview()).toBeNull();
    rerender({ active: false });
    rerender({ active: true });
    expect(preview()).toBeNull();
    expect(onCameraError).toHaveBeenCalledTimes(1);
  });

  test('a barcode decoder that cannot load counts as a camera that cannot start', async () => {
    mockExpoCamera.getPermission.mockImplementation(granted);
    const prepare = jest
      .spyOn(cameraPlatform, 'prepareBarcodeDecoder')
      .mockRejectedValue(new Error('decoder module not found'));
    try {
      const { onCameraError } = await show();
      expect(preview()).toBeNull();
      expect(onCameraError).toHaveBeenCalledTimes(1);
    } finally {
      prepare.mockRestore();
    }
  });

  test('inactive: the camera is unmounted, and started again when active', async () => {
    mockExpoCamera.getPermission.mockImplementation(granted);
    const { rerender } = await show({ active: false });
    expect(preview()).toBeNull();
    rerender({ active: true });
    expect(preview()).not.toBeNull();
    rerender({ active: false });
    expect(preview()).toBeNull();
    expect(mockExpoCamera.getPermission).toHaveBeenCalledTimes(1);
  });
});
