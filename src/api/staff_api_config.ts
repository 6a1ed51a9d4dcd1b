import Constants from 'expo-constants';

// Same default as app.config.ts, for a build whose config carries no host.
const DEFAULT_STAFF_API_HOST = 'localhost:8443';

/** The staff API host fixed at build time (app.config.ts puts it under `extra`). */
export function staffApiHost(): string {
  const host: unknown = Constants.expoConfig?.extra?.staffApiHost;
  return typeof host === 'string' && host !== '' ? host : DEFAULT_STAFF_API_HOST;
}

/** The base address of every staff API request. */
export function staffApiBaseUrl(): string {
  return `https://${staffApiHost()}/api/staff`;
}
