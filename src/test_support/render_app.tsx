import { render } from '@testing-library/react-native';

import { StaffAppShell } from '../main';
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
