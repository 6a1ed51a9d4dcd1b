import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';

import { ApiService } from './api_service';
import { StaffApp, main, registerPlugins } from './main';
import * as staffApiConfig from './api/staff_api_config';

// What registering records: the default plug-ins, in the order they register.
const mockRegistered: string[] = [];
jest.mock('./platform/file_picker', () => ({
  ...jest.requireActual('./platform/file_picker'),
  registerFilePicker: () => mockRegistered.push('file picker'),
}));
jest.mock('./platform/file_system', () => ({
  ...jest.requireActual('./platform/file_system'),
  registerFileSystem: () => mockRegistered.push('file-system path service'),
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

describe('start-up as the app runs it', () => {
  test('the entry file registers the plug-ins, then starts the app', () => {
    const steps: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('./main', () => ({
        registerPlugins: () => steps.push('registerPlugins'),
        main: () => steps.push('main'),
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the entry file runs as it is loaded
      require('../index');
    });
    expect(steps).toEqual(['registerPlugins', 'main']);
  });

  test('the default plug-ins: the file picker, then the file-system path service', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    mockRegistered.length = 0;
    registerPlugins();
    expect(mockRegistered).toEqual(['file picker', 'file-system path service']);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  test('main starts StaffApp, which opens on sign-in and makes one ApiService when first asked', async () => {
    main();
    expect(registerRootComponent).toHaveBeenCalledWith(StaffApp);
    const made: ApiService[] = [];
    jest.spyOn(ApiService.prototype, 'login').mockImplementation(async function (this: ApiService) {
      made.push(this);
      return new Map();
    });
    jest.spyOn(ApiService.prototype, 'logout').mockImplementation(async function (
      this: ApiService,
    ) {
      made.push(this);
    });
    // The dashboard's dataset request is answered here too: sent for real, it would reach no
    // server and leave its time-out running after the test.
    jest.spyOn(ApiService.prototype, 'getDatasets').mockImplementation(async function (
      this: ApiService,
    ) {
      made.push(this);
      return [];
    });
    // Making an ApiService reads the configured base address: a sign of its creation.
    const configured = jest.spyOn(staffApiConfig, 'staffApiBaseUrl');
    const Root = (registerRootComponent as jest.Mock).mock.calls[0][0] as typeof StaffApp;
    render(<Root />);
    expect(screen.getByText('Staff Login')).toBeTruthy();
    expect(configured).not.toHaveBeenCalled();
    for (let round = 0; round < 2; round++) {
      fireEvent.press(screen.getByText('Login'));
      await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
      fireEvent.press(screen.getByLabelText('Sign out'));
      await waitFor(() => expect(screen.getByText('Staff Login')).toBeTruthy());
    }
    expect(configured).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(6);
    expect(made[0]).toBeInstanceOf(ApiService);
    expect(new Set(made).size).toBe(1);
    await act(async () => {});
  });
});
