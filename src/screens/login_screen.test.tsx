import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Failure } from '../model/failure';
import { connectionFailure } from '../http/http_failure';
import { FakeStaffApi, type PendingCall } from '../test_support/fake_staff_api';
import { renderApp } from '../test_support/render_app';
import { _LoginScreenState } from './login_screen';

function typeCode(code: string) {
  fireEvent.changeText(screen.getByLabelText('Verification Code'), code);
}

describe('LoginScreen', () => {
  test('sends the code as typed; the busy indicator replaces the button until the outcome', async () => {
    const { api } = renderApp();
    typeCode('  12 34 ');
    fireEvent.press(screen.getByText('Login'));
    expect(api.last('login').args).toEqual(['  12 34 ']);
    expect(screen.queryByText('Login')).toBeNull();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();

    await act(async () => api.last('login').reject(new Failure('Invalid verification code')));
    expect(screen.getByText('Exception: Invalid verification code')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    // The typed code stays for a second try.
    expect(screen.getByLabelText('Verification Code').props.value).toBe('  12 34 ');
  });

  test('an empty code is sent too; a second press clears the error line at once', async () => {
    const { api } = renderApp();
    fireEvent.press(screen.getByText('Login'));
    expect(api.last('login').args).toEqual(['']);
    await act(async () => api.last('login').reject(new Failure('Login failed')));
    expect(screen.getByText('Exception: Login failed')).toBeTruthy();

    fireEvent.press(screen.getByText('Login'));
    expect(screen.queryByText('Exception: Login failed')).toBeNull();
    await act(async () => api.last('login').resolve(new Map()));
    await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
  });

  test('success replaces the login screen with the dashboard; sign-out brings a new login screen', async () => {
    const { api } = renderApp();
    typeCode('123456');
    fireEvent.press(screen.getByText('Login'));
    await act(async () => api.last('login').resolve(new Map([['token', 'secret']])));
    await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
    expect(screen.queryByText('Staff Login')).toBeNull();

    fireEvent.press(screen.getByLabelText('Sign out'));
    await act(async () => api.last('logout').resolve(undefined));
    await waitFor(() => expect(screen.getByText('Staff Login')).toBeTruthy());
    expect(screen.getByLabelText('Verification Code').props.value).toBe('');
    expect(screen.queryByText(/^Exception/)).toBeNull();
  });

  test('a sign-out whose token delete fails keeps the dashboard', async () => {
    const { api } = renderApp();
    fireEvent.press(screen.getByText('Login'));
    await act(async () => api.last('login').resolve(new Map()));
    await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
    fireEvent.press(screen.getByLabelText('Sign out'));
    await act(async () => api.last('logout').reject(new Error('store unavailable')));
    expect(screen.getByText('Field Data Capture')).toBeTruthy();
  });

  test.each([
    ['success', (call: PendingCall) => call.resolve(new Map())],
    ['failure', (call: PendingCall) => call.reject(new Failure('late'))],
  ])('a %s that arrives after the screen has left the stack changes nothing', async (_, settle) => {
    const api = new FakeStaffApi();
    const openDashboard = jest.fn();
    const state = new _LoginScreenState(() => api, openDashboard);
    const redraw = jest.fn();
    state.subscribe(redraw);
    const login = state._login();
    redraw.mockClear();
    state.leaveStack();
    settle(api.last('login'));
    await login;
    expect(openDashboard).not.toHaveBeenCalled();
    expect(redraw).not.toHaveBeenCalled();
    expect(state._error).toBeNull();
    expect(state._isLoading).toBe(true);
  });

  test.each([
    [
      'the sign-in is refused',
      new Failure('Invalid verification code'),
      'Exception: Invalid verification code',
    ],
    ['the sign-in succeeds', undefined, 'Exception: Login failed'],
  ])(
    "when the dashboard's code cannot be fetched and %s, the sign-in's own outcome comes first",
    async (_, refusal, error) => {
      const api = new FakeStaffApi();
      const openDashboard = jest.fn();
      const dashboardCode = { isLoaded: false, load: () => Promise.reject(connectionFailure()) };
      const state = new _LoginScreenState(() => api, openDashboard, dashboardCode);
      const login = state._login();
      if (refusal === undefined) api.last('login').resolve(new Map());
      else api.last('login').reject(refusal);
      await login;
      expect(state._error).toBe(error);
      expect(openDashboard).not.toHaveBeenCalled();
    },
  );
});
