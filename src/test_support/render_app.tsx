import { render } from '@testing-library/react-native';

import { StaffAppShell } from '../main';
import { ServiceProvider } from '../ui/services';
import { FakeStaffApi } from './fake_staff_api';
import { MemoryTokenStore } from './memory_token_store';

/** Renders the whole app shell, starting on the login screen, with a fake API service. */
export function renderApp({
  api = new FakeStaffApi(),
  tokenStore = new MemoryTokenStore(),
}: { api?: FakeStaffApi; tokenStore?: MemoryTokenStore } = {}) {
  const screen = render(
    <ServiceProvider createApiService={() => api} tokenStore={tokenStore}>
      <StaffAppShell />
    </ServiceProvider>,
  );
  return { ...screen, api, tokenStore };
}
