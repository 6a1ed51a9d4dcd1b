// First: the device's native modules, before anything loads an Expo package.
import { device, resetDevice } from '../test_support/native_modules';
import { authTokenStore } from '../auth_token_store';

beforeEach(() => {
  resetDevice();
});

describe("the token in the phone's secure store", () => {
  test('written, read and deleted under auth_token; nothing stored reads as none', async () => {
    expect(await authTokenStore.readToken()).toBeNull();
    await authTokenStore.writeToken('tok "1"');
    // Comparing every entry shows that the quotes are stored unchanged and that nothing else is
    // written.
    expect([...device.secureStore.entries]).toEqual([['auth_token', 'tok "1"']]);
    expect(await authTokenStore.readToken()).toBe('tok "1"');
    await authTokenStore.deleteToken();
    // The second delete finds nothing stored and must still resolve.
    await authTokenStore.deleteToken();
    expect(await authTokenStore.readToken()).toBeNull();
  });

  test('a keystore fault fails each operation with its own error', async () => {
    device.secureStore.failure = new Error('User not authenticated');
    // The list holds functions, not promises, so each operation starts only when its turn comes
    // and no rejection is left unhandled while an earlier one is awaited.
    for (const operation of [
      () => authTokenStore.readToken(),
      () => authTokenStore.writeToken('t'),
      () => authTokenStore.deleteToken(),
    ]) {
      await expect(operation()).rejects.toThrow('User not authenticated');
    }
  });
});
