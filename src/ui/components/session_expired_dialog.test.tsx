import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Failure } from '../../model/failure';
import { HttpFailure } from '../../http/http_failure';
import { registerFilePicker, type PickedFile } from '../../platform/file_picker';
import { parseJson } from '../../model/json_reader';
import type { JsonArray, JsonObject } from '../../model/json_value';
import { FakeStaffApi } from '../../test_support/fake_staff_api';
import { MemoryTokenStore } from '../../test_support/memory_token_store';
import { renderApp } from '../../test_support/render_app';
import { renderDetailsScreen } from '../../test_support/render_screen';
import { SessionExpiredDialogState } from './session_expired_dialog';

const TITLE = 'Session expired';
const TEXT = 'Sign in again to continue. Nothing you entered is lost.';

/** A failure as `ApiService` raises it for an answer with this status. */
function answeredWith(status: number, message: string): Failure {
  const response = { status, body: new Map([['error', message]]) };
  const http = new HttpFailure('badResponse', `The server answered with status ${status}.`, {
    response,
  });
  return new Failure(message, http);
}

const dialogShown = () => screen.queryByText(TITLE) !== null;
const waitForDialogGone = () => waitFor(() => expect(dialogShown()).toBe(false));

/** The dialog's code field: the last "Verification Code" input (the dialog draws on top). */
const dialogCode = () => screen.getAllByLabelText('Verification Code').at(-1)!;

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/** Signs in, lists one dataset with one comparison field and types a value into it. */
async function dashboardWithTypedValue() {
  const api = new FakeStaffApi();
  const tokenStore = new MemoryTokenStore('old');
  renderApp({ api, tokenStore });
  fireEvent.press(screen.getByText('Login'));
  await act(async () => api.last('login').resolve(new Map()));
  await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
  await act(async () =>
    api
      .last('getDatasets')
      .resolve(
        parseJson(
          '[{"id": 1, "name": "Households", "comparison_fields": [{"column_name": "household_id", "label": "Household ID"}]}]',
        ) as JsonArray,
      ),
  );
  fireEvent.changeText(screen.getByLabelText('Household ID'), ' 0042 ');
  return { api, tokenStore };
}

async function lookupAnswered(api: FakeStaffApi, outcome: Failure) {
  fireEvent.press(screen.getByText('Lookup'));
  await waitFor(() => expect(api.callsOf('lookup').length).toBeGreaterThan(0));
  await act(async () => api.last('lookup').reject(outcome));
}

describe('the dashboard after a lookup refused with 401', () => {
  test('shows the error line and the dialog; a wrong code, then the right one; Lookup sends the same again', async () => {
    const { api, tokenStore } = await dashboardWithTypedValue();
    await lookupAnswered(api, answeredWith(401, 'Not authenticated'));

    expect(screen.getByText('Exception: Not authenticated')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText(TEXT)).toBeTruthy();
    expect(dialogCode().props.autoFocus).toBe(true);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    // The action key does not sign in.
    fireEvent.changeText(dialogCode(), ' 12345 ');
    fireEvent(dialogCode(), 'submitEditing');
    expect(api.callsOf('login')).toHaveLength(1);

    // While signing in the busy indicator stands in place of the button.
    fireEvent.press(screen.getByText('Sign in'));
    expect(api.last('login').args).toEqual([' 12345 ']);
    expect(screen.queryByText('Sign in')).toBeNull();
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
    await act(async () => api.last('login').reject(new Failure('Invalid verification code')));
    expect(screen.getByText('Exception: Invalid verification code')).toBeTruthy();
    expect(dialogCode().props.value).toBe(' 12345 ');

    // A second press clears the line at once; success closes the dialog and runs nothing.
    fireEvent.changeText(dialogCode(), '123456');
    fireEvent.press(screen.getByText('Sign in'));
    expect(screen.queryByText('Exception: Invalid verification code')).toBeNull();
    tokenStore.token = 'new';
    await act(async () => api.last('login').resolve(new Map([['token', 'new']])));
    await waitForDialogGone();
    expect(api.callsOf('lookup')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Dataset' })).toHaveAccessibilityValue({
      text: 'Households',
    });
    expect(screen.getByLabelText('Household ID').props.value).toBe(' 0042 ');

    fireEvent.press(screen.getByText('Lookup'));
    await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(2));
    const [first, second] = api.callsOf('lookup').map((call) => call.args);
    // The same save again; its progress listener is a new one.
    expect(second.slice(0, 5)).toEqual(['new', ...first.slice(1, 5)]);
  });

  test('Cancel closes the dialog and leaves the screen as it was, also while signing in', async () => {
    const { api } = await dashboardWithTypedValue();
    await lookupAnswered(api, answeredWith(401, 'Not authenticated'));
    fireEvent.changeText(dialogCode(), '999');
    fireEvent.press(screen.getByText('Sign in'));
    fireEvent.press(screen.getByText('Cancel'));
    await waitForDialogGone();
    // The sign-in that was on its way shows nothing when it fails.
    await act(async () => api.last('login').reject(new Failure('Invalid verification code')));
    expect(dialogShown()).toBe(false);
    expect(screen.queryByText('Exception: Invalid verification code')).toBeNull();
    expect(screen.getByText('Exception: Not authenticated')).toBeTruthy();
    expect(screen.getByLabelText('Household ID').props.value).toBe(' 0042 ');

    // The next refusal opens it afresh: empty code, idle button.
    await lookupAnswered(api, answeredWith(401, 'Not authenticated'));
    expect(dialogCode().props.value).toBe('');
    expect(screen.getByText('Sign in')).toBeTruthy();
  });

  test.each<[string, Failure]>([
    ['a refusal with another status', answeredWith(403, 'Not authenticated')],
    ['a failure without an answer', new Failure('Lookup failed: no connection')],
  ])('%s shows the error line only', async (_case, failure) => {
    const { api } = await dashboardWithTypedValue();
    await lookupAnswered(api, failure);
    expect(screen.getByText(failure.toString())).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  test('a dataset fetch refused with 401 shows its error line and no dialog', async () => {
    const api = new FakeStaffApi();
    renderApp({ api, tokenStore: new MemoryTokenStore('old') });
    fireEvent.press(screen.getByText('Login'));
    await act(async () => api.last('login').resolve(new Map()));
    await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
    const refused = answeredWith(401, 'Not authenticated');
    await act(async () =>
      api.last('getDatasets').reject(new Failure('Failed to fetch datasets: x', refused)),
    );
    expect(screen.getByText('Exception: Failed to fetch datasets: x')).toBeTruthy();
    expect(dialogShown()).toBe(false);
    expect(api.callsOf('getDatasets')).toHaveLength(1);
  });
});

describe('the details screen after a save refused with 401', () => {
  const record = parseJson(`{"found": true, "row_id": 9007199254740993, "dataset_id": 2,
    "can_edit": true, "collect_fields": [
      {"column_name": "reading", "label": "Reading", "required": true},
      {"column_name": "photo", "label": "Photo", "input_type": "file"}]}`) as JsonObject;
  const photo: PickedFile = { name: 'meter.jpg', path: 'file:///tmp/meter.jpg' };

  async function filledRecord() {
    registerFilePicker({ pickOneFile: async () => [photo] });
    const api = new FakeStaffApi();
    const tokenStore = new MemoryTokenStore('old');
    renderDetailsScreen({ rowId: 9007199254740993n, data: record }, { api, tokenStore });
    fireEvent.changeText(screen.getByLabelText('Reading'), ' 0815 ');
    await act(async () => fireEvent.press(screen.getByText('Select File')));
    expect(screen.getByText('meter.jpg')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    await act(async () => api.last('submit').reject(answeredWith(401, 'Not authenticated')));
    return { api, tokenStore };
  }

  const expectRecordAsTyped = () => {
    expect(screen.getByText('Record Details')).toBeTruthy();
    expect(screen.getByLabelText('Reading').props.value).toBe(' 0815 ');
    expect(screen.getByText('meter.jpg')).toBeTruthy();
  };

  test('shows the message and the dialog; after signing in SAVE RECORD sends the same values and file', async () => {
    const { api, tokenStore } = await filledRecord();
    expect(screen.getByText('Error: Exception: Not authenticated')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText(TEXT)).toBeTruthy();

    fireEvent.changeText(dialogCode(), '123456');
    fireEvent.press(screen.getByText('Sign in'));
    tokenStore.token = 'new';
    await act(async () => api.last('login').resolve(new Map([['token', 'new']])));
    await waitForDialogGone();
    expect(api.callsOf('submit')).toHaveLength(1);
    expectRecordAsTyped();

    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(2));
    const [first, second] = api.callsOf('submit').map((call) => call.args);
    // The same save again; its progress listener is a new one.
    expect(second.slice(0, 5)).toEqual(['new', ...first.slice(1, 5)]);
    expect(second[4]).toEqual(new Map([['photo', photo]]));
  });

  test('Cancel leaves the record as typed and picked', async () => {
    const { api } = await filledRecord();
    fireEvent.press(screen.getByText('Cancel'));
    await waitForDialogGone();
    expectRecordAsTyped();
    expect(api.callsOf('login')).toHaveLength(0);
    expect(screen.getByLabelText('SAVE RECORD')).toBeEnabled();
  });

  test('a save refused with another status shows its message only', async () => {
    const api = new FakeStaffApi();
    renderDetailsScreen({ rowId: 9007199254740993n, data: record }, { api });
    fireEvent.changeText(screen.getByLabelText('Reading'), '1');
    fireEvent.press(screen.getByLabelText('SAVE RECORD'));
    await waitFor(() => expect(api.callsOf('submit')).toHaveLength(1));
    await act(async () => api.last('submit').reject(answeredWith(423, 'This record is locked.')));
    expect(screen.getByText('Error: Exception: This record is locked.')).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });
});

describe('the dialog stays until the person closes it or signs in', () => {
  test('a press beside it leaves it open, with the code being typed', async () => {
    const { api } = await dashboardWithTypedValue();
    await lookupAnswered(api, answeredWith(401, 'Not authenticated'));
    fireEvent.changeText(dialogCode(), '12');
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // Longer than the dialog takes to fade out.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(dialogShown()).toBe(true);
    expect(dialogCode().props.value).toBe('12');
  });

  test('a second refusal while it is open keeps the code; a sign-in under way still closes it', async () => {
    const api = new FakeStaffApi();
    const state = new SessionExpiredDialogState(() => api);
    state.open();
    state._codeController.setText('1234');
    state.open();
    expect(state._codeController.text).toBe('1234');

    const signingIn = state._signIn();
    state.open();
    await act(async () => api.last('login').resolve(new Map()));
    await signingIn;
    expect(state._isVisible).toBe(false);
    expect(state._isLoading).toBe(false);
  });
});
