import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { Failure } from '../../model/failure';
import { MemoryTokenStore } from '../../test_support/memory_token_store';
import { ONE_DATASET, renderApp, signInToDashboard } from '../../test_support/render_app';

// What the phones' screen readers hear of the login screen's and the dashboard's lines, and
// where their focus goes on the sign-in's failure path. Run under both phone presets: Android
// announces a live region's changes itself, iOS has no live regions and is told each text.

let announced: string[];
let focused: string[];
beforeEach(() => {
  announced = [];
  focused = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation((text) => void announced.push(text));
  jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((view) => {
    const { props } = view as unknown as {
      props: { accessibilityLabel?: string; testID?: string; children: unknown };
    };
    const text = typeof props.children === 'string' ? props.children : props.testID;
    focused.push(props.accessibilityLabel ?? text ?? '?');
  });
});
afterEach(() => jest.restoreAllMocks());

/** The live region around a line's text. */
const regionOf = (text: string) => screen.getByText(text).parent!.parent!;

test('a refused sign-in: the indicator, then "Login", hold the focus; the error line is heard once', async () => {
  const { api } = renderApp();
  fireEvent.changeText(screen.getByLabelText('Verification Code'), '000000');
  fireEvent.press(screen.getByText('Login'));
  expect(focused).toEqual(['Signing in']);
  await act(async () => api.last('login').reject(new Failure('Invalid verification code')));
  // Paper's button is known to the screen reader by its test id only.
  expect(focused).toEqual(['Signing in', 'button']);
  const line = 'Exception: Invalid verification code';
  expect(regionOf(line).props.accessibilityLiveRegion).toBe('assertive');
  // Android's live region speaks the new text itself; iOS is told it, once.
  expect(announced).toEqual(Platform.OS === 'ios' ? [line] : []);

  // The next press empties the line; the same refusal is heard again.
  fireEvent.press(screen.getByText('Login'));
  expect(screen.queryByText(line)).toBeNull();
  await act(async () => api.last('login').reject(new Failure('Invalid verification code')));
  expect(announced).toEqual(Platform.OS === 'ios' ? [line, line] : []);
});

test('a signed-in person is not moved back to "Login" by the outgoing screen', async () => {
  const { api } = renderApp({ tokenStore: new MemoryTokenStore('t') });
  fireEvent.press(screen.getByText('Login'));
  await act(async () => api.last('login').resolve(new Map()));
  await screen.findByText('Field Data Capture');
  await act(async () => api.last('getDatasets').resolve(ONE_DATASET));
  expect(focused).toEqual(['Signing in', 'Field Data Capture']);
});

test('a failed dataset fetch: the line arrives with its screen and is announced once on both phones', async () => {
  const { api } = renderApp({ tokenStore: new MemoryTokenStore('t') });
  fireEvent.press(screen.getByText('Login'));
  await act(async () => api.last('login').resolve(new Map()));
  await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
  await act(async () => api.last('getDatasets').reject(new Failure('Failed to fetch datasets: x')));
  const line = 'Exception: Failed to fetch datasets: x';
  expect(regionOf(line).props.accessibilityLiveRegion).toBe('assertive');
  expect(announced).toEqual([line]);
});

test('"No record found." on the dashboard: a polite live region, heard once', async () => {
  const { api } = renderApp({ tokenStore: new MemoryTokenStore('t') });
  await signInToDashboard(api);
  fireEvent.press(screen.getByText('Lookup'));
  await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(1));
  await act(async () => api.last('lookup').resolve(new Map([['found', false]])));
  expect(regionOf('No record found.').props.accessibilityLiveRegion).toBe('polite');
  expect(announced).toEqual(Platform.OS === 'ios' ? ['No record found.'] : []);
  // Lookup kept the screen reader's focus: nothing moved it.
  expect(focused).toEqual(['Signing in', 'Field Data Capture']);
});
