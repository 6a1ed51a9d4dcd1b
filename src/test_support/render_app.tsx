import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { StaffAppShell } from '../main';
import { parseJson } from '../model/json_reader';
import type { JsonArray } from '../model/json_value';
import { ServiceProvider } from '../ui/state/services';
import { FakeStaffApi } from './fake_staff_api';
import { MemoryTokenStore } from './memory_token_store';

/** Renders the whole app shell, starting on the login screen, with a fake API service. */
export function renderApp({
  api = new FakeStaffApi(),
  tokenStore = new MemoryTokenStore(),
  createApiService = () => api,
}: {
  api?: FakeStaffApi;
  tokenStore?: MemoryTokenStore;
  createApiService?: () => FakeStaffApi;
} = {}) {
  const screen = render(
    <ServiceProvider createApiService={createApiService} tokenStore={tokenStore}>
      <StaffAppShell />
    </ServiceProvider>,
  );
  return { ...screen, api, tokenStore };
}

/** One dataset with one comparison field, as the staff API lists it. */
export const ONE_DATASET = parseJson(
  '[{"id": 1, "name": "Houses", "comparison_fields": [{"column_name": "h", "label": "House"}]}]',
) as JsonArray;

/** Presses "Login" on the rendered app, lets the sign-in succeed and answers the dataset list. */
export async function signInToDashboard(api: FakeStaffApi): Promise<void> {
  fireEvent.press(screen.getByText('Login'));
  await act(async () => api.last('login').resolve(new Map()));
  await waitFor(() => expect(api.callsOf('getDatasets')).toHaveLength(1));
  await act(async () => api.last('getDatasets').resolve(ONE_DATASET));
}
