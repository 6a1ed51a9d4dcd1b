import type { AuthTokenStore } from './auth_token_store';
import { Failure } from './model/failure';
import { HttpClient } from './http/http_client';
import type { HttpTimeouts, UploadProgress } from './http/http_types';
import type { PickedFile } from './platform/file_picker';
import type { UploadFile, UploadFileSource } from './platform/upload_file';
import {
  isJsonObject,
  textMapToJson,
  typeName,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './model/json_value';
import { writeJson } from './model/json_writer';
import { operationFailure } from './api/operation_failure';
import { textForm, textFormShowing } from './record_schema';
import { releaseAll, submissionForm, submissionJson } from './api/submission_form';

/** Test seams only: the app constructs `ApiService` without options. */
export interface ApiServiceOptions {
  baseUrl?: string;
  tokenStore?: AuthTokenStore;
  timeouts?: Partial<HttpTimeouts>;
  /** Node: an `https.Agent`, e.g. one that trusts a test certificate. */
  httpsAgent?: unknown;
  /** Where picked files are read from for an upload; the platform's own by default. */
  uploadFiles?: UploadFileSource;
}

/** What the screens use of the API service. */
export type StaffApi = Pick<ApiService, 'login' | 'logout' | 'getDatasets' | 'lookup' | 'submit'>;

/** What stands for a secret in the log. */
const SECRET_MASK = '***';

/** Members whose values are secrets, wherever they sit in an answer. */
const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  'token',
  'access_token',
  'refresh_token',
  'id_token',
  'password',
]);

function defaultBaseUrl(): string {
  // Loaded only when needed: expo-constants does not load outside the app (plain Node).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('./api/staff_api_config') as typeof import('./api/staff_api_config');
  return config.staffApiBaseUrl();
}

// Loaded only when needed, like the base address: the phone's modules do not load in plain
// Node, where tests and benchmarks give their own token store and file source.
function defaultTokenStore(): AuthTokenStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require('./auth_token_store') as typeof import('./auth_token_store');
  return store.authTokenStore;
}

function platformUploadFiles(): UploadFileSource {
  // Resolved per platform: the phone's file paths, or the browser's picked files.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const source = require('./platform/upload_file') as typeof import('./platform/upload_file');
  return source.platformUploadFiles;
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The body's text form for the log, with the value of every secret member masked. */
function maskedTextForm(body: JsonValue): string {
  return textFormShowing(body, (name, value) =>
    value !== null && SECRET_MEMBERS.has(name) ? SECRET_MASK : value,
  );
}

/** The app's only road to the staff API. Holds its HTTP client and the token store, no state. */
export class ApiService {
  private readonly _http: HttpClient;
  private readonly _tokenStore: AuthTokenStore;
  private readonly _uploadFiles: UploadFileSource | undefined;

  constructor(options: ApiServiceOptions = {}) {
    this._tokenStore = options.tokenStore ?? defaultTokenStore();
    this._uploadFiles = options.uploadFiles;
    this._http = new HttpClient({
      baseUrl: options.baseUrl ?? defaultBaseUrl(),
      tokenStore: this._tokenStore,
      timeouts: options.timeouts,
      httpsAgent: options.httpsAgent,
    });
  }

  /** Signs in with a verification code; stores the answer's token, if any, before returning. */
  async login(code: string): Promise<JsonObject> {
    let body: JsonValue;
    try {
      ({ body } = await this._http.send({
        method: 'POST',
        path: '/login',
        body: writeJson(new Map([['code', code]])),
      }));
    } catch (error) {
      throw operationFailure('login', error);
    }
    try {
      console.log('DEBUG: login response type: ' + typeName(body));
      console.log('DEBUG: login response data: ' + maskedTextForm(body));
      if (!isJsonObject(body)) throw new Failure('Unexpected response format: ' + typeName(body));
      const token = body.get('token');
      if (token !== undefined && token !== null) {
        if (typeof token !== 'string') {
          throw new Failure('The token in the answer is not a text but: ' + typeName(token));
        }
        await this._tokenStore.writeToken(token);
      }
      return new Map(body);
    } catch (error) {
      throw operationFailure('login', error);
    }
  }

  /** Signs out: deletes the stored token. Nothing is sent to the server. */
  async logout(): Promise<void> {
    try {
      await this._tokenStore.deleteToken();
    } catch (error) {
      throw operationFailure('logout', error);
    }
  }

  /** The active datasets, in the server's order. */
  async getDatasets(token: string): Promise<JsonArray> {
    try {
      const { body } = await this._http.send({
        method: 'GET',
        path: '/datasets',
        headers: bearer(token),
      });
      console.log('DEBUG: getDatasets response type: ' + typeName(body));
      if (!isJsonObject(body)) {
        console.log('ERROR: datasets response is not a Map! It is: ' + textForm(body));
        throw new Failure('Invalid server response format');
      }
      const datasets = body.get('datasets');
      if (!Array.isArray(datasets)) {
        throw new Failure(
          datasets === undefined
            ? 'The answer holds no datasets'
            : 'The datasets are not a list but: ' + typeName(datasets),
        );
      }
      return datasets;
    } catch (error) {
      throw operationFailure('getDatasets', error);
    }
  }

  /** Looks up one record of a dataset by its comparison values; the result as it came. */
  async lookup(
    token: string,
    datasetId: bigint,
    values: ReadonlyMap<string, string>,
  ): Promise<JsonObject> {
    let body: JsonValue;
    try {
      const request: JsonObject = new Map<string, JsonValue>([
        ['dataset_id', datasetId],
        ['values', textMapToJson(values)],
      ]);
      ({ body } = await this._http.send({
        method: 'POST',
        path: '/lookup',
        headers: bearer(token),
        body: writeJson(request),
      }));
    } catch (error) {
      throw operationFailure('lookup', error);
    }
    if (!isJsonObject(body)) {
      throw operationFailure(
        'lookup',
        new Failure('Unexpected response format: ' + typeName(body)),
      );
    }
    return body;
  }

  /**
   * Saves a record: its values, and the picked files that have a path. The body is JSON
   * while no file is picked, and a multipart form, streamed from the files, as soon as one is.
   */
  async submit(
    token: string,
    rowId: bigint,
    datasetId: bigint,
    values: ReadonlyMap<string, string>,
    files: ReadonlyMap<string, PickedFile | null>,
    onUploadProgress?: (progress: UploadProgress) => void,
  ): Promise<void> {
    // The files opened for this save, released once it is over, whatever its outcome.
    const opened: UploadFile[] = [];
    try {
      const submission = { rowId, datasetId, values, files };
      const body =
        files.size === 0
          ? submissionJson(submission)
          : await submissionForm(this._uploadFiles ?? platformUploadFiles(), submission, opened);
      await this._http.send({
        method: 'POST',
        path: '/submit',
        headers: bearer(token),
        body,
        onUploadProgress,
      });
    } catch (error) {
      throw operationFailure('submit', error);
    } finally {
      await releaseAll(opened);
    }
  }
}
