/* eslint-disable @typescript-eslint/no-require-imports -- the app is loaded inside the tests,
   after the device's native modules are set up. */
// First: the device's native modules, before anything loads an Expo package.
import { device, resetDevice } from '../test_support/native_modules';
import { filePicker } from './file_picker';

beforeEach(() => {
  resetDevice();
});

describe('start-up on a phone', () => {
  test('a build without the document picker logs its plug-in line; the rest registers and the app starts', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.isolateModules(() => {
      // A fresh load of the whole app, as on a device, on one without the picker's module.
      device.modules.delete('ExpoDocumentPicker');
      const { AppRegistry } = require('react-native') as typeof import('react-native');
      require('../../index');

      expect(log.mock.calls).toEqual([
        [
          "`expo-document-picker` threw an error: Error: Cannot find native module 'ExpoDocumentPicker'. The app may not function as expected until you remove this plugin from the app's list of plugins.",
        ],
      ]);
      const files = require('./file_system') as typeof import('./file_system');
      const picker = require('./file_picker') as typeof import('./file_picker');
      expect(() => files.fileSystem()).not.toThrow();
      expect(() => picker.filePicker()).toThrow('No file picker is available on this device');
      expect(AppRegistry.getAppKeys()).toContain('main');
    });
    log.mockRestore();
  });
});

describe('the document picker', () => {
  beforeEach(() => {
    const { registerPlugins } = require('../main') as typeof import('../main');
    registerPlugins();
  });

  test('asks for one file of any type, by path, without a copy or its content', async () => {
    device.picker.answer = {
      canceled: false,
      assets: [{ uri: 'content://com.example.docs/document/7', name: 'scan 7.pdf', size: 10 }],
    };
    expect(await filePicker().pickOneFile()).toEqual([
      { name: 'scan 7.pdf', path: 'content://com.example.docs/document/7', webFile: undefined },
    ]);
    expect(device.picker.opened).toEqual([
      { type: ['*/*'], copyToCacheDirectory: false, multiple: false, base64: false },
    ]);
  });

  test('a cancelled picker gives nothing', async () => {
    device.picker.answer = { canceled: true, assets: null };
    expect(await filePicker().pickOneFile()).toBeNull();
  });
});
