import path from 'node:path';

import { BYTES_PER_MB, megabytes } from '../../src/model/megabytes';

/** The repository root: this folder sits in server/, directly below it. */
const REPOSITORY_ROOT = path.resolve(__dirname, '../..');

/** Parameters of `crypto.scrypt`: N, r, p and the length of the derived key. */
export interface CodeHashingParameters {
  cost: number;
  blockSize: number;
  parallelization: number;
  keyLength: number;
}

export interface StaffApiSettings {
  /** TCP port on the loopback interface; 0 picks a free one. */
  port: number;
  /** Holds the database, the TLS certificate and key, and the uploaded files. */
  dataDir: string;
  /** Verification code of the demo staff member; meant to be shown, not a secret. */
  demoCode: string;
  /** How long a sign-in token stays valid. */
  tokenTtlHours: number;
  /** Largest request body that a submission may have. */
  maxUploadMb: number;
  /** The static web export served at "/". */
  webDir: string;
  /** Origins that may call the staff API from a browser page of another origin. */
  allowedOrigins: string[];
  /** Failed sign-ins from one client address within the window, after which sign-in is refused. */
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** Failed sign-ins from all addresses together within the window, after which every sign-in
   * is refused for a back-off time that doubles while the failures go on. */
  loginGlobalMaxFailures: number;
  /** The longest back-off of the global sign-in limit. */
  loginMaxBackoffMinutes: number;
  /** How long after a successful sign-in its client address is recognised: sign-ins from it
   * meet only the address's own budget, not the global one. Kept in memory only. */
  loginKnownAddressDays: number;
  /** How long after its expiry a sign-in token is still recognised at sign-in (its member meets
   * only the member's own budget, not the global one); its hash is kept that long. */
  loginKnownTokenDays: number;
  /** Cost of the salted key derivation that verification codes are stored with. The default
   * has the work of Node's own scrypt default (N 16384, p 1) in four lanes of a quarter of
   * its memory (4 MB), so that sign-ins do not raise the server's peak memory. */
  codeHashing: CodeHashingParameters;
  /** Key of the codes' keyed index (HMAC-SHA-256); when null, the key kept in the data
   * directory, made at the first start. A secret: never logged. */
  codeIndexKey: string | null;
  /** Time for a client to send the TLS handshake and a request's headers. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a moving body is never cut). */
  idleTimeoutMs: number;
  /** A request body that averages fewer bytes per second than this over the window is cut
   * (408); a body that meets it never is. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Largest JSON request body (a submission's values, whatever the body's form). */
  maxJsonMb: number;
  /** Longest run of digits in a number of a JSON body. */
  maxNumberDigits: number;
  /** Most values (and files) one submission may carry. */
  maxSubmissionValues: number;
  /** After refusing an upload, how long the rest of its body is read and dropped before the
   * connection is cut, so that the client gets to read the answer. */
  lingerMs: number;
  /** Milliseconds since the epoch; tests move it to expire tokens and sign-in refusals. */
  now: () => number;
  /** Where the server writes its own diagnostic lines (errors it could not answer gracefully). */
  log: (line: string) => void;
}

/** A sign-in body is {"code": "…"}: a few bytes; no endpoint takes less. */
export const LOGIN_BODY_LIMIT = 1024;
/** A lookup body holds a dataset id and a few comparison values. */
export const LOOKUP_BODY_LIMIT = 64 * 1024;

/** The largest bodies in bytes, and the texts that refuse a larger one. */
export class BodyLimits {
  readonly maxUploadBytes: number;
  readonly maxJsonBytes: number;
  readonly uploadTooLarge: string;

  constructor(settings: StaffApiSettings) {
    this.maxUploadBytes = Math.floor(settings.maxUploadMb * BYTES_PER_MB);
    this.maxJsonBytes = Math.floor(settings.maxJsonMb * BYTES_PER_MB);
    this.uploadTooLarge = `Upload too large (limit ${settings.maxUploadMb} MB)`;
  }

  /** The refusal of a body over `limit` bytes that is not an upload. */
  static bodyTooLarge(limit: number): string {
    if (limit >= BYTES_PER_MB) return `Request body too large (limit ${megabytes(limit, 'bound')})`;
    if (limit >= 1024) return `Request body too large (limit ${Math.floor(limit / 1024)} KB)`;
    return `Request body too large (limit ${limit} bytes)`;
  }
}

export function defaultSettings(): StaffApiSettings {
  return {
    port: 8443,
    dataDir: path.join(REPOSITORY_ROOT, '.corvane'),
    demoCode: '123456',
    tokenTtlHours: 12,
    maxUploadMb: 100,
    webDir: path.join(REPOSITORY_ROOT, 'dist'),
    allowedOrigins: ['http://localhost:8081'],
    loginMaxFailures: 10,
    loginWindowMinutes: 10,
    loginGlobalMaxFailures: 100,
    loginMaxBackoffMinutes: 24 * 60,
    loginKnownAddressDays: 7,
    loginKnownTokenDays: 30,
    codeHashing: { cost: 4096, blockSize: 8, parallelization: 4, keyLength: 32 },
    codeIndexKey: null,
    headersTimeoutMs: 10_000,
    idleTimeoutMs: 30_000,
    minBodyBytesPerSecond: 256,
    bodyRateWindowMs: 60_000,
    maxConnectionsPerAddress: 100,
    maxJsonMb: 1,
    maxNumberDigits: 100,
    maxSubmissionValues: 1000,
    lingerMs: 30_000,
    now: () => Date.now(),
    log: (line) => console.error(line),
  };
}

function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  check: (value: number) => boolean,
  what: string,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || !check(value)) {
    throw new Error(`${name} must be ${what}, not "${text}"`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? fallback : text;
}

/** The settings from environment variables; every one has a default. */
export function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): StaffApiSettings {
  const defaults = defaultSettings();
  const positive = (v: number) => v > 0;
  const wholePositive = (v: number) => Number.isInteger(v) && v > 0;
  const origins = env.CORVANE_ALLOWED_ORIGINS;
  return {
    ...defaults,
    port: numberSetting(
      env,
      'PORT',
      defaults.port,
      (v) => Number.isInteger(v) && v >= 0 && v <= 65535,
      'a port number',
    ),
    dataDir: path.resolve(textSetting(env, 'CORVANE_DATA_DIR', defaults.dataDir)),
    demoCode: textSetting(env, 'CORVANE_DEMO_CODE', defaults.demoCode),
    tokenTtlHours: numberSetting(
      env,
      'CORVANE_TOKEN_TTL_HOURS',
      defaults.tokenTtlHours,
      positive,
      'a positive number of hours',
    ),
    maxUploadMb: numberSetting(
      env,
      'CORVANE_MAX_UPLOAD_MB',
      defaults.maxUploadMb,
      positive,
      'a positive number of megabytes',
    ),
    webDir: path.resolve(textSetting(env, 'CORVANE_WEB_DIR', defaults.webDir)),
    allowedOrigins:
      origins === undefined
        ? defaults.allowedOrigins
        : origins
            .split(',')
            .map((origin: string) => origin.trim())
            .filter((origin: string) => origin !== ''),
    loginMaxFailures: numberSetting(
      env,
      'CORVANE_LOGIN_MAX_FAILURES',
      defaults.loginMaxFailures,
      wholePositive,
      'a positive whole number',
    ),
    loginWindowMinutes: numberSetting(
      env,
      'CORVANE_LOGIN_WINDOW_MINUTES',
      defaults.loginWindowMinutes,
      positive,
      'a positive number of minutes',
    ),
    loginGlobalMaxFailures: numberSetting(
      env,
      'CORVANE_LOGIN_GLOBAL_MAX_FAILURES',
      defaults.loginGlobalMaxFailures,
      wholePositive,
      'a positive whole number',
    ),
    codeHashing: {
      ...defaults.codeHashing,
      cost: numberSetting(
        env,
        'CORVANE_CODE_SCRYPT_COST',
        defaults.codeHashing.cost,
        (v) => Number.isInteger(v) && v > 1 && (v & (v - 1)) === 0,
        'a power of two',
      ),
    },
    codeIndexKey: textSetting(env, 'CORVANE_CODE_INDEX_KEY', '') || null,
    maxJsonMb: numberSetting(
      env,
      'CORVANE_MAX_JSON_MB',
      defaults.maxJsonMb,
      positive,
      'a positive number of megabytes',
    ),
  };
}
