import { authTokenStore } from './auth_token_store';
// The phone's secure store, kept in memory under the node tests.
import * as SecureStore from 'expo-secure-store';

test('the token is kept under the one key auth_token', async () => {
  await authTokenStore.writeToken('tok');
  expect(await SecureStore.getItemAsync('auth_token')).toBe('tok');
  expect(await authTokenStore.readToken()).toBe('tok');
  await authTokenStore.deleteToken();
  expect(await SecureStore.getItemAsync('auth_token')).toBeNull();
});
