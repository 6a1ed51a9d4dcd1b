import { secureStore } from './platform/secure_store';
import type { SecureKeyValueStore } from './platform/secure_key_value_store';

const AUTH_TOKEN_KEY = 'auth_token';

/** The one entry the app keeps on the device: the sign-in token. */
export interface AuthTokenStore {
  /** The stored token, or null when nothing is stored. */
  readToken(): Promise<string | null>;
  /** Stores the token, replacing any earlier one. */
  writeToken(token: string): Promise<void>;
  /** Removes the token; removing when nothing is stored is no error. */
  deleteToken(): Promise<void>;
}

function createAuthTokenStore(store: SecureKeyValueStore): AuthTokenStore {
  return {
    readToken: () => store.read(AUTH_TOKEN_KEY),
    writeToken: (token) => store.write(AUTH_TOKEN_KEY, token),
    deleteToken: () => store.remove(AUTH_TOKEN_KEY),
  };
}

/** The token store in its default configuration, on the platform's secure store. */
export const authTokenStore: AuthTokenStore = createAuthTokenStore(secureStore);
