import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { Failure } from '../model/failure';
import { parseJson } from '../model/json_reader';
import type { JsonArray, JsonObject } from '../model/json_value';
import { FakeStaffApi } from '../test_support/fake_staff_api';
import { fieldDescriptors, jsonValues, mostly } from '../test_support/json_arbitraries';
import { MemoryTokenStore } from '../test_support/memory_token_store';
import { renderApp } from '../test_support/render_app';
import { PaperProvider } from 'react-native-paper';

import type { ScreenProps } from '../ui/navigation/navigation';
import { ServiceProvider } from '../ui/state/services';
import { appTheme, statusColors } from '../ui/theme/theme';
import { DashboardScreen, _DashboardScreenState } from './dashboard_screen';

/** The dashboard outside a navigator: its navigation calls go nowhere. */
const screenProps = { navigation: { replace: () => {}, push: () => {} }, route: {} };

const json = (text: string) => parseJson(text) as JsonArray;

/** Signs in through the login screen and waits for the dashboard's dataset fetch. */
async function openDashboard(token: string | null = 'tok') {
  const api = new FakeStaffApi();
  const tokenStore = new MemoryTokenStore(token);
  renderApp({ api, tokenStore });
  fireEvent.press(screen.getByText('Login'));
  await act(async () => api.last('login').resolve(new Map()));
  await waitFor(() => expect(screen.getByText('Field Data Capture')).toBeTruthy());
  return { api, tokenStore };
}

/** Presses "Lookup" and waits until the lookup call is under way. */
async function pressLookup(api: FakeStaffApi) {
  const before = api.callsOf('lookup').length;
  fireEvent.press(screen.getByText('Lookup'));
  await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(before + 1));
}

async function listDatasets(api: FakeStaffApi, datasets: string) {
  await act(async () => api.last('getDatasets').resolve(json(datasets)));
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());
const logLines = () => log.mock.calls.map((call) => call[0]);

describe('DashboardScreen: datasets and selection', () => {
  test('fetches once with the stored token; the first dataset is chosen with its inputs', async () => {
    const { api } = await openDashboard('tok');
    expect(screen.getByLabelText('Loading datasets')).toBeTruthy();
    expect(api.last('getDatasets').args).toEqual(['tok']);
    await listDatasets(
      api,
      `[{"id": 7, "comparison_fields": [
          {"column_name": "b", "label": "Bee"}, 5, {"column_name": "a", "label": "Ay"}]},
        {"id": 8, "name": "Meters"}]`,
    );
    expect(screen.getByRole('button', { name: 'Dataset' })).toHaveAccessibilityValue({
      text: 'Dataset 7',
    });
    expect(screen.getByText('Select the dataset you need to update.')).toBeTruthy();
    expect(screen.getByLabelText('Bee')).toBeTruthy();
    expect(screen.getByLabelText('Ay')).toBeTruthy();
    expect(screen.getByText('Lookup')).toBeTruthy();
    expect(api.callsOf('getDatasets')).toHaveLength(1);
    expect(logLines()).toEqual([
      'DEBUG: Selecting dataset: {id: 7, comparison_fields: [{column_name: b, label: Bee}, 5, {column_name: a, label: Ay}]}',
      'DEBUG: Processing 3 comparison fields.',
      'DEBUG: Processing field: {column_name: b, label: Bee} (Map)',
      'DEBUG: Processing field: 5 (Integer)',
      'ERROR: Field is not a Map!',
      'DEBUG: Processing field: {column_name: a, label: Ay} (Map)',
    ]);
  });

  test.each([
    ['an empty list', '[]', null],
    ['no token', null, null],
  ])('%s: "No active datasets found." and no lookup form', async (_, datasets, error) => {
    const { api } = await openDashboard(datasets === null ? null : 'tok');
    if (datasets !== null) await listDatasets(api, datasets);
    await waitFor(() => expect(screen.getByText('No active datasets found.')).toBeTruthy());
    expect(screen.queryByText('Lookup')).toBeNull();
    expect(api.callsOf('getDatasets')).toHaveLength(datasets === null ? 0 : 1);
    expect(screen.queryByText(/Exception/)).toBe(error);
  });

  test.each([
    ['a fetch failure', undefined, 'Exception: Failed to fetch datasets: boom'],
    ['a first entry that is not an object', '[5]', 'Exception: A dataset should be an object'],
    [
      'a field without a column name',
      '[{"id": 1, "comparison_fields": [{"label": "x"}]}]',
      '"column_name"',
    ],
  ])('%s is shown on the error line above the chooser', async (_, datasets, text) => {
    const { api } = await openDashboard();
    if (datasets === undefined) {
      await act(async () =>
        api.last('getDatasets').reject(new Failure('Failed to fetch datasets: boom')),
      );
      expect(screen.getByText('No active datasets found.')).toBeTruthy();
    } else {
      await listDatasets(api, datasets);
    }
    expect(screen.getByText(new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))).toBeTruthy();
  });

  test('two fields with one column name share one input state', async () => {
    const { api } = await openDashboard();
    await listDatasets(
      api,
      '[{"id": 1, "comparison_fields": [{"column_name": "acc", "label": "First"}, {"column_name": "acc", "label": "Second"}]}]',
    );
    fireEvent.changeText(screen.getByLabelText('First'), '0042');
    expect(screen.getByLabelText('Second').props.value).toBe('0042');
  });

  test('choosing a dataset again empties the inputs and the message line', async () => {
    const { api } = await openDashboard();
    await listDatasets(
      api,
      '[{"id": 1, "name": "Homes", "comparison_fields": [{"column_name": "h", "label": "House"}]}]',
    );
    fireEvent.changeText(screen.getByLabelText('House'), '12');
    await pressLookup(api);
    await act(async () => api.last('lookup').resolve(parseJson('{"found": false}') as JsonObject));
    expect(screen.getByText('No record found.')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Dataset'));
    fireEvent.press(await screen.findByLabelText('Homes'));
    expect(screen.getByLabelText('House').props.value).toBe('');
    expect(screen.queryByText('No record found.')).toBeNull();
  });
});

describe('DashboardScreen: lookup', () => {
  async function withDataset(
    dataset = '{"id": 9007199254740993, "comparison_fields": [{"column_name": "b", "label": "B"}, {"column_name": "a", "label": "A"}]}',
  ) {
    const opened = await openDashboard();
    await listDatasets(opened.api, `[${dataset}]`);
    return opened;
  }

  test('sends the typed texts unchanged, in field order, with the exact dataset id', async () => {
    const { api } = await withDataset();
    fireEvent.changeText(screen.getByLabelText('B'), '  007 ');
    await pressLookup(api);
    expect(screen.getByLabelText('Looking up')).toBeTruthy();
    const [token, id, values] = api.last('lookup').args as [string, bigint, Map<string, string>];
    expect(token).toBe('tok');
    expect(id).toBe(9007199254740993n);
    expect([...values]).toEqual([
      ['b', '  007 '],
      ['a', ''],
    ]);
  });

  test.each([
    [
      'a not-found answer with a message',
      '{"found": false, "message": "No matching record found."}',
      'No matching record found.',
    ],
    ['found given as the text "true"', '{"found": "true", "row_id": 1}', 'No record found.'],
  ])('%s is shown on the message line', async (_, answer, message) => {
    const { api } = await withDataset();
    await pressLookup(api);
    await act(async () => api.last('lookup').resolve(parseJson(answer) as JsonObject));
    expect(screen.getByText(message)).toHaveStyle({
      color: statusColors.notice,
      fontWeight: '700',
      textAlign: 'center',
    });
    expect(screen.queryByText(/Exception/)).toBeNull();
    expect(screen.getByText('Lookup')).toBeTruthy();
  });

  test.each([
    ['a failure of the call', new Failure('Lookup failed'), 'Exception: Lookup failed'],
    [
      'a found record without an integer row id',
      parseJson('{"found": true, "row_id": "12"}') as JsonObject,
      'Exception: The record was found, but its "row_id" should be an integer and is a String',
    ],
  ])('%s is shown on the error line and opens nothing', async (_, outcome, error) => {
    const { api } = await withDataset();
    fireEvent.changeText(screen.getByLabelText('A'), 'kept');
    await pressLookup(api);
    await act(async () =>
      outcome instanceof Failure
        ? api.last('lookup').reject(outcome)
        : api.last('lookup').resolve(outcome),
    );
    expect(screen.getByText(error)).toHaveStyle({ color: statusColors.error });
    expect(screen.getByLabelText('A').props.value).toBe('kept');
    expect(screen.queryByText('Record Details')).toBeNull();
  });

  test('without a stored token the lookup fails with "Not authenticated" and sends nothing', async () => {
    const { api, tokenStore } = await withDataset();
    tokenStore.token = null;
    fireEvent.press(screen.getByText('Lookup'));
    await waitFor(() => expect(screen.getByText('Exception: Not authenticated')).toBeTruthy());
    expect(api.callsOf('lookup')).toHaveLength(0);
  });

  test('a chosen dataset without an id: pressing "Lookup" does nothing at all', async () => {
    const { api } = await withDataset(
      '{"name": "No id", "comparison_fields": [{"column_name": "a", "label": "A"}]}',
    );
    fireEvent.press(screen.getByText('Lookup'));
    expect(screen.getByText('Lookup')).toBeTruthy();
    expect(api.callsOf('lookup')).toHaveLength(0);
  });
});

describe('DashboardScreen: choosing while a lookup runs, and busy states', () => {
  const twoDatasets = `[
    {"id": 1, "name": "Homes", "comparison_fields": [{"column_name": "h", "label": "House"}]},
    {"id": 2, "name": "Meters", "comparison_fields": [{"column_name": "m", "label": "Meter"}]},
    {"name": "No id", "comparison_fields": [{"column_name": "n", "label": "Nothing"}]},
    {"id": 1, "name": "Homes again", "comparison_fields": [{"column_name": "x", "label": "Other"}]},
    {"id": "4", "name": "Text id", "comparison_fields": [{"column_name": "t", "label": "T"}]}
  ]`;

  async function pick(name: string) {
    fireEvent.press(screen.getByLabelText('Dataset'));
    fireEvent.press(await screen.findByLabelText(name));
  }

  async function withDatasets() {
    const opened = await openDashboard();
    await listDatasets(opened.api, twoDatasets);
    return opened;
  }

  test('a dataset chosen during the token read is looked up with its own id and values', async () => {
    const { api, tokenStore } = await withDatasets();
    fireEvent.changeText(screen.getByLabelText('House'), 'h1');
    const release = tokenStore.holdNextRead();
    fireEvent.press(screen.getByText('Lookup'));
    await pick('Meters');
    fireEvent.changeText(screen.getByLabelText('Meter'), 'm2');
    await act(async () => release());
    await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(1));
    const [, id, values] = api.last('lookup').args as [string, bigint, Map<string, string>];
    expect([id, [...values]]).toEqual([2n, [['m', 'm2']]]);
  });

  test('a dataset without an id chosen during the token read ends the lookup unsent', async () => {
    const { api, tokenStore } = await withDatasets();
    const release = tokenStore.holdNextRead();
    fireEvent.press(screen.getByText('Lookup'));
    await pick('No id');
    await act(async () => release());
    expect(api.callsOf('lookup')).toHaveLength(0);
    expect(screen.getByText('Lookup')).toBeTruthy();
    expect(screen.queryByText(/Exception/)).toBeNull();
  });

  test('"Lookup" is disabled while a lookup runs: a second press sends nothing', async () => {
    const { api } = await withDatasets();
    await pressLookup(api);
    fireEvent.press(screen.getByLabelText('Lookup'));
    await act(async () => {});
    expect(api.callsOf('lookup')).toHaveLength(1);
    await act(async () => api.last('lookup').resolve(parseJson('{}') as JsonObject));
    fireEvent.press(screen.getByText('Lookup'));
    await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(2));
  });

  test('"Lookup" without a dataset id keeps the lines and never turns busy', async () => {
    const { api } = await withDatasets();
    await pressLookup(api);
    // The running lookup's message shows below the dataset chosen meanwhile.
    await pick('No id');
    await act(async () =>
      api.last('lookup').resolve(parseJson('{"message": "Nothing here"}') as JsonObject),
    );
    expect(screen.getByText('Nothing here')).toBeTruthy();
    fireEvent.press(screen.getByText('Lookup'));
    expect(screen.queryByLabelText('Looking up')).toBeNull();
    await act(async () => {});
    expect(screen.getByText('Nothing here')).toBeTruthy();
    expect(api.callsOf('lookup')).toHaveLength(1);
  });

  test('choosing a dataset clears the error line', async () => {
    const { api } = await withDatasets();
    await pressLookup(api);
    await act(async () => api.last('lookup').reject(new Failure('Lookup failed')));
    expect(screen.getByText('Exception: Lookup failed')).toBeTruthy();
    await pick('Meters');
    expect(screen.queryByText('Exception: Lookup failed')).toBeNull();
    expect(screen.getByLabelText('Meter')).toBeTruthy();
  });

  test('of two datasets with the same id, picking the second chooses the first', async () => {
    const { api } = await withDatasets();
    await pick('Meters');
    await pick('Homes again');
    expect(screen.getByLabelText('House')).toBeTruthy();
    expect(screen.queryByLabelText('Other')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dataset' })).toHaveAccessibilityValue({
      text: 'Homes',
    });
    await pressLookup(api);
    expect(api.last('lookup').args[1]).toBe(1n);
  });

  test('a dataset whose id is not an integer says so and keeps the previous choice', async () => {
    const { api } = await withDatasets();
    fireEvent.changeText(screen.getByLabelText('House'), 'kept');
    await pick('Text id');
    expect(screen.getByText('Exception: "id" should be an integer but is a String')).toBeTruthy();
    expect(screen.getByLabelText('House').props.value).toBe('kept');
    expect(screen.queryByLabelText('T')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dataset' })).toHaveAccessibilityValue({
      text: 'Homes',
    });
    await pressLookup(api);
    const [, id, values] = api.last('lookup').args as [string, bigint, Map<string, string>];
    expect([id, [...values]]).toEqual([1n, [['h', 'kept']]]);
  });

  test.each([
    ['an integer', '[5]', 'Exception: A dataset should be an object but is an Integer'],
    ['a list', '[[]]', 'Exception: A dataset should be an object but is a List'],
  ])('a dataset that is %s is named with the right article', async (_, datasets, error) => {
    const { api } = await openDashboard();
    await listDatasets(api, datasets);
    expect(screen.getByText(error)).toBeTruthy();
  });

  test('a found record opens the details screen; back shows the dashboard unchanged', async () => {
    const { api } = await withDatasets();
    fireEvent.changeText(screen.getByLabelText('House'), 'h1');
    await pressLookup(api);
    await act(async () =>
      api
        .last('lookup')
        .resolve(
          parseJson(
            '{"found": true, "row_id": 5, "message": "not shown", "comparison_values": {"h": "h1-found"}}',
          ) as JsonObject,
        ),
    );
    expect(await screen.findByText('Record Details')).toBeTruthy();
    expect(screen.getByText('h1-found')).toBeTruthy();
    expect(screen.queryByText('not shown')).toBeNull();
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('Record Details')).toBeNull());
    expect(screen.getByLabelText('House').props.value).toBe('h1');
    expect(screen.getByText('Lookup')).toBeTruthy();
  });
});

describe('_DashboardScreenState after the screen has left the stack', () => {
  test.each([
    ['the dataset fetch', 'getDatasets'],
    ['a lookup', 'lookup'],
  ] as const)('%s that completes after sign-out changes nothing', async (_, operation) => {
    const api = new FakeStaffApi();
    const navigation = { openLogin: jest.fn(), openDetails: jest.fn() };
    const state = new _DashboardScreenState(() => api, new MemoryTokenStore('tok'), navigation);
    state.start();
    await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
    if (operation === 'lookup') {
      api.last('getDatasets').resolve(json('[{"id": 1}]'));
      await waitFor(() => expect(state._isLoading).toBe(false));
      void state._lookup();
      await waitFor(() => expect(api.callsOf('lookup')).toHaveLength(1));
    }
    const before = { datasets: state._datasets, error: state._error, message: state._message };
    state.leaveStack();
    api
      .last(operation)
      .resolve(parseJson(operation === 'lookup' ? '{"found": true, "row_id": 3}' : '[{"id": 2}]'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigation.openDetails).not.toHaveBeenCalled();
    expect({ datasets: state._datasets, error: state._error, message: state._message }).toEqual(
      before,
    );
    expect(state._isLoading).toBe(true);
    expect(logLines()).not.toContain('DEBUG: Selecting dataset: {id: 2}');
  });
});

describe('_DashboardScreenState: a dataset that cannot be read', () => {
  test.each([
    ['an id that is not an integer', '{"id": 2.0, "comparison_fields": []}'],
    ['comparison fields that are not a list', '{"id": 2, "comparison_fields": {}}'],
    ['a field without a column name', '{"id": 2, "comparison_fields": [{"label": "x"}]}'],
  ])('%s leaves the previous choice whole', async (_, bad) => {
    const api = new FakeStaffApi();
    const navigation = { openLogin: () => {}, openDetails: () => {} };
    const state = new _DashboardScreenState(() => api, new MemoryTokenStore('tok'), navigation);
    const fetched = state._fetchDatasets();
    await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
    api
      .last('getDatasets')
      .resolve(json(`[{"id": 1, "comparison_fields": [{"column_name": "a"}]}, ${bad}]`));
    await fetched;
    const before = {
      dataset: state._selectedDataset,
      id: state._selectedDatasetId,
      controllers: [...state._controllers],
      inputs: state._inputs,
    };
    state._pickDataset(1);
    expect(state._error).toMatch(/^Exception: "(id|comparison_fields|column_name)" should be/);
    expect({
      dataset: state._selectedDataset,
      id: state._selectedDatasetId,
      controllers: [...state._controllers],
      inputs: state._inputs,
    }).toEqual(before);
    expect(before.id).toBe(1n);
  });
});

describe('_DashboardScreenState with any dataset list', () => {
  const json = jsonValues(['id', 'name', 'comparison_fields', 'column_name', 'label']);
  const datasetArb = mostly(
    fc
      .record(
        {
          id: mostly(fc.bigInt({ min: 0n, max: 5n }), json),
          name: mostly(fc.string({ maxLength: 6 }), json),
          comparison_fields: mostly(fc.array(fieldDescriptors(json), { maxLength: 4 }), json),
        },
        { requiredKeys: [] },
      )
      .map((known) => new Map(Object.entries(known)) as JsonObject),
    json,
  );

  test('the fetch, the chooser and every pick never throw past the error line', async () => {
    log.mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(
        fc.array(datasetArb, { maxLength: 4 }),
        fc.array(fc.nat(5)),
        async (datasets, picks) => {
          const api = new FakeStaffApi();
          const state = new _DashboardScreenState(() => api, new MemoryTokenStore('tok'), {
            openLogin: () => {},
            openDetails: () => {},
          });
          const fetched = state._fetchDatasets();
          await Promise.resolve();
          api.last('getDatasets').resolve(datasets);
          await fetched;
          for (const pick of picks) {
            if (state._datasets.length > 0) state._pickDataset(pick % state._datasets.length);
            const entries = state.chooserEntries();
            expect(entries).toHaveLength(datasets.length);
            state.chosenEntryKey();
            for (const input of state._inputs) {
              expect(state._controllers.get(input.columnName)).toBeDefined();
            }
          }
          expect(state._isLoading).toBe(false);
          state.leaveStack();
        },
      ),
      { numRuns: 3000 },
    );
  });

  test('the dashboard renders whatever list arrives, without a thrown error', async () => {
    log.mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(fc.array(datasetArb, { maxLength: 3 }), async (datasets) => {
        const api = new FakeStaffApi();
        const view = render(
          <PaperProvider theme={appTheme}>
            <ServiceProvider createApiService={() => api} tokenStore={new MemoryTokenStore('t')}>
              <DashboardScreen {...(screenProps as unknown as ScreenProps<'Dashboard'>)} />
            </ServiceProvider>
          </PaperProvider>,
        );
        await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
        await act(async () => api.last('getDatasets').resolve(datasets));
        expect(screen.getByText('Field Data Capture')).toBeTruthy();
        view.unmount();
      }),
      { numRuns: 60 },
    );
  });
});
