import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';

import { parseJson } from '../../model/json_reader';
import type { JsonObject } from '../../model/json_value';
import { MemoryTokenStore } from '../../test_support/memory_token_store';
import { renderApp, signInToDashboard } from '../../test_support/render_app';
import { ScreenTitle } from './screen_title';

// The phones' screen reader focus, which cannot run here: the titles it is moved to are
// recorded by their text.
let focusedTitles: string[];
/** Whether a message was on show as each title took the focus: a focus move cuts its announcement. */
let messageOnShowAtFocus: boolean[];
beforeEach(() => {
  focusedTitles = [];
  messageOnShowAtFocus = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((view) => {
    const { props } = view as unknown as {
      props: { accessibilityLabel?: string; children: unknown };
    };
    focusedTitles.push(props.accessibilityLabel ?? String(props.children));
    messageOnShowAtFocus.push(screen.queryByText('Saved successfully') !== null);
  });
});
afterEach(() => jest.restoreAllMocks());

const FOUND = parseJson(`{"found": true, "row_id": 5, "dataset_id": 1, "can_edit": true,
  "collect_fields": [{"column_name": "note", "label": "Note"}]}`) as JsonObject;

describe("the focus follows the person's own moves between screens", () => {
  test('to the title of each screen that comes to the top, back to Lookup, and never at start', async () => {
    const { api } = renderApp({ tokenStore: new MemoryTokenStore('t') });
    await act(async () => {});
    // The app's first screen leaves the focus where the phone put it.
    expect(focusedTitles).toEqual([]);

    await signInToDashboard(api);
    // The busy indicator that stood in for "Login" held the screen reader's focus meanwhile.
    expect(focusedTitles).toEqual(['Signing in', 'Field Data Capture']);

    const lookUp = async () => {
      fireEvent.press(screen.getByText('Lookup'));
      await waitFor(() => expect(api.callsOf('lookup').length).toBeGreaterThan(0));
      await act(async () => api.last('lookup').resolve(FOUND));
      await screen.findByText('Record Details');
    };
    await lookUp();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Record Details')).toBeNull());
    // Back where the person left the dashboard: on Lookup.
    expect(focusedTitles).toEqual(['Signing in', 'Field Data Capture', 'Record Details', 'Lookup']);

    focusedTitles = [];
    await lookUp();
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    // Typing and a save that stays on its screen move nothing.
    fireEvent.changeText(screen.getByLabelText('Note'), 'seen');
    expect(focusedTitles).toEqual(['Record Details']);
    await act(async () => api.last('submit').resolve(undefined));
    await waitFor(() => expect(screen.queryByText('Record Details')).toBeNull());
    expect(screen.getByText('Saved successfully')).toBeTruthy();
    // The message enters the live region after Lookup took the focus: both are announced.
    expect(messageOnShowAtFocus.at(-1)).toBe(false);

    fireEvent.press(screen.getByLabelText('Sign out'));
    await act(async () => api.last('logout').resolve(undefined));
    await screen.findByText('Staff Login');
    expect(focusedTitles).toEqual(['Record Details', 'Lookup', 'Staff Login']);
  });
});

test('back from the scanner, the screen reader is on the scan control that opened it', async () => {
  const { api } = renderApp({ tokenStore: new MemoryTokenStore('t') });
  await signInToDashboard(api);
  fireEvent.press(screen.getByText('Lookup'));
  await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(1));
  const withBarcode = parseJson(`{"found": true, "row_id": 5, "dataset_id": 1, "can_edit": true,
    "collect_fields": [{"column_name": "m", "label": "Meter", "input_type": "barcode_reader"}]}`);
  await act(async () => api.last('lookup').resolve(withBarcode as JsonObject));
  await screen.findByText('Record Details');
  fireEvent.press(screen.getByLabelText('Scan barcode'));
  await screen.findByText('Scan Barcode');
  fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
  await waitFor(() => expect(screen.queryByText('Scan Barcode')).toBeNull());
  expect(focusedTitles.slice(-3)).toEqual(['Record Details', 'Scan Barcode', 'Scan barcode']);
});

describe('the title in its app bar', () => {
  test("sits where the toolkit's own title sits, spacing included", () => {
    const containerStyle = (title: ReactElement) => {
      render(
        <PaperProvider>
          <Appbar>{title}</Appbar>
        </PaperProvider>,
      );
      const style = StyleSheet.flatten(screen.getByTestId('appbar-content').props.style);
      screen.unmount();
      return style;
    };
    expect(containerStyle(<ScreenTitle title="Field Data Capture" />)).toEqual(
      containerStyle(<Appbar.Content title="Field Data Capture" />),
    );
  });
});
