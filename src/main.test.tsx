import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerPlugins } from './main';
import { DashboardScreen } from './screens/lazy/dashboard';
import { FakeStaffApi } from './test_support/fake_staff_api';
import { MemoryTokenStore } from './test_support/memory_token_store';
import { renderApp } from './test_support/render_app';

describe('start-up', () => {
  test('a plug-in that fails to register gives one console line; the next is still registered', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const registered: string[] = [];
    registerPlugins([
      {
        name: 'expo-document-picker',
        register() {
          throw new Error('native module missing');
        },
      },
      { name: 'expo-file-system', register: () => registered.push('expo-file-system') },
    ]);
    expect(log.mock.calls).toEqual([
      [
        "`expo-document-picker` threw an error: Error: native module missing. The app may not function as expected until you remove this plugin from the app's list of plugins.",
      ],
    ]);
    expect(registered).toEqual(['expo-file-system']);
    log.mockRestore();
  });

  test('a token stored by an earlier run does not skip the sign-in', () => {
    renderApp({ tokenStore: new MemoryTokenStore('from an earlier run') });
    expect(screen.getByText('Staff Login')).toBeTruthy();
  });

  test('every screen gets the same API service, created once, also after sign-out and sign-in', async () => {
    const api = new FakeStaffApi();
    const create = jest.fn(() => api);
    renderApp({ api, createApiService: create });
    expect(create).not.toHaveBeenCalled();
    // The dashboard's code is in place before the first sign-in, as once it has been fetched.
    await act(() => DashboardScreen.preload());
    for (let round = 0; round < 2; round++) {
      fireEvent.press(screen.getByText('Login'));
      await act(async () => api.last('login').resolve(new Map()));
      await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
      fireEvent.press(screen.getByLabelText('Sign out'));
      await act(async () => api.last('logout').resolve(undefined));
      await waitFor(() => expect(screen.getByText('Staff Login')).toBeTruthy());
    }
    expect(create).toHaveBeenCalledTimes(1);
  });
});
