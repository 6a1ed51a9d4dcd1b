import type { AuthTokenStore } from './auth_token_store';
import { Failure, failureText } from './failure';
import { HttpClient, HttpFailure, type HttpTimeouts, type UploadProgress } from './http_client';
import { mediaTypeOf } from './media_types';
import type { PickedFile } from './platform/file_picker';
import type { UploadFile, UploadFileSource } from './platform/upload_file';
import {
  isJsonObject,
  textMapToJson,
  typeName,
  writeJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './json_value';
import { textForm, textFormShowing } from './record_schema';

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
  const config = require('./staff_api_config') as typeof import('./staff_api_config');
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
      throw loginFailure(error);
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
      throw new Failure('Login failed: ' + failureText(error));
    }
  }

  /** Signs out: deletes the stored token. Nothing is sent to the server. */
  async logout(): Promise<void> {
    await this._tokenStore.deleteToken();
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
      throw new Failure('Failed to fetch datasets: ' + failureText(error));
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
      if (error instanceof HttpFailure && error.response) {
        const answer = error.response.body;
        const message = isJsonObject(answer) ? answer.get('error') : undefined;
        throw new Failure(
          message === undefined || message === null ? 'Lookup failed' : textForm(message),
          error,
        );
      }
      throw new Failure('Lookup failed: ' + failureText(error));
    }
    if (!isJsonObject(body)) {
      const format = new Failure('Unexpected response format: ' + typeName(body));
      throw new Failure('Lookup failed: ' + failureText(format));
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
      const body =
        files.size === 0
          ? writeJson(
              new Map<string, JsonValue>([
                ['row_id', rowId],
                ['dataset_id', datasetId],
                ['values', textMapToJson(values)],
              ]),
            )
          : await this._submissionForm(rowId, datasetId, values, files, opened);
      await this._http.send({
        method: 'POST',
        path: '/submit',
        headers: bearer(token),
        body,
        onUploadProgress,
      });
    } catch (error) {
      throw submissionFailure(error);
    } finally {
      await releaseAll(opened);
    }
  }

  private async _submissionForm(
    rowId: bigint,
    datasetId: bigint,
    values: ReadonlyMap<string, string>,
    files: ReadonlyMap<string, PickedFile | null>,
    opened: UploadFile[],
  ): Promise<FormData | Blob> {
    const source = this._uploadFiles ?? platformUploadFiles();
    // Each file's length is read, one after the other, before anything is sent: a file that
    // is gone fails the save here.
    const parts: [FilePart, UploadFile][] = [];
    for (const part of await filePartsOf(files)) {
      const file = await source.open(part.file, part.path);
      opened.push(file);
      parts.push([part, file]);
    }
    checkUploadBound(
      opened.reduce((total, file) => total + file.length, 0),
      source.maxUploadBytes,
    );
    const form = source.newForm();
    for (const [name, text] of submissionTextParts(rowId, datasetId, values)) {
      form.append(escapeFormName(name), text);
    }
    for (const [part, file] of parts) {
      file.appendTo(
        form,
        escapeFormName(part.name),
        escapeFormName(part.fileName),
        part.contentType,
      );
    }
    return source.bodyOf?.(form) ?? form;
  }
}

/** Releases every opened file; a file that cannot be released does not change the outcome. */
async function releaseAll(files: readonly UploadFile[]): Promise<void> {
  await Promise.allSettled(files.map((file) => file.release()));
}

/** Bytes in megabytes to one decimal, rounded up: a length just above a bound reads above it. */
function megabytes(bytes: number): string {
  return `${Math.ceil(bytes / 100_000) / 10} MB`;
}

/** Fails a save whose files are more than the platform can send in one request. */
function checkUploadBound(totalBytes: number, maxBytes: number | undefined): void {
  if (maxBytes === undefined || totalBytes <= maxBytes) return;
  throw new Failure(
    `The attached files (${megabytes(totalBytes)}) are more than the ${megabytes(maxBytes)} ` +
      'this phone can send in one save',
  );
}

/**
 * A part name or file name as written into a part's header: each line break (CR LF, CR or
 * LF) as "%0D%0A" and each double quote as "%22". What is left holds nothing that a
 * platform's FormData escapes again.
 */
function escapeFormName(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/**
 * The text parts of a multipart save, in order: the two ids, then the values. A value named
 * like an id takes that id's place instead of adding a part.
 */
function submissionTextParts(
  rowId: bigint,
  datasetId: bigint,
  values: ReadonlyMap<string, string>,
): Map<string, string> {
  const parts = new Map([
    ['row_id', rowId.toString()],
    ['dataset_id', datasetId.toString()],
  ]);
  for (const [name, text] of values) parts.set(name, text);
  return parts;
}

interface FilePart {
  name: string;
  file: PickedFile;
  path: string;
  fileName: string;
  contentType: string;
}

/** One file part per picked file that has a path, in the map's order. */
async function filePartsOf(files: ReadonlyMap<string, PickedFile | null>): Promise<FilePart[]> {
  const parts: FilePart[] = [];
  for (const [name, file] of files) {
    if (file === null || file.path === null) continue;
    const path = file.path;
    const fileName = file.name !== '' ? file.name : path.slice(path.lastIndexOf('/') + 1);
    parts.push({ name, file, path, fileName, contentType: await mediaTypeOf(fileName) });
  }
  return parts;
}

/** The message of a failed save. */
function submissionFailure(error: unknown): Failure {
  if (!(error instanceof HttpFailure)) {
    return new Failure('Submission failed: ' + failureText(error));
  }
  // The answer's body may be of any kind: only an object can hold an "error" member.
  const answer = error.response?.body;
  const message = isJsonObject(answer) ? answer.get('error') : undefined;
  return new Failure(
    message === undefined || message === null ? 'Submission failed' : textForm(message),
    error,
  );
}

/** The message of a failed sign-in exchange, or of any later step of `login`. */
function loginFailure(error: unknown): Failure {
  if (!(error instanceof HttpFailure)) return new Failure('Login failed: ' + failureText(error));
  const answer = error.response?.body;
  if (isJsonObject(answer) && answer.has('error'))
    return new Failure(textForm(answer.get('error')));
  if (typeof answer === 'string') return new Failure('Server Error: ' + answer);
  return new Failure('Login failed');
}
