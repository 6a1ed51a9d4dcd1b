import { authTokenStore, type AuthTokenStore } from './auth_token_store';
import { Failure, failureText } from './failure';
import { HttpClient, HttpFailure, type HttpTimeouts } from './http_client';
import {
  isJsonObject,
  textForm,
  textMapToJson,
  typeName,
  writeJson,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from './record_schema';

/** Test seams only: the app constructs `ApiService` without options. */
export interface ApiServiceOptions {
  baseUrl?: string;
  tokenStore?: AuthTokenStore;
  timeouts?: Partial<HttpTimeouts>;
  /** Node: an `https.Agent`, e.g. one that trusts a test certificate. */
  httpsAgent?: unknown;
}

/** What the screens use of the API service. */
export type StaffApi = Pick<ApiService, 'login' | 'logout' | 'getDatasets' | 'lookup'>;

/** What stands for the token in the log. */
const TOKEN_MASK = '***';

function defaultBaseUrl(): string {
  // Loaded only when needed: expo-constants does not load outside the app (plain Node).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require('./staff_api_config') as typeof import('./staff_api_config');
  return config.staffApiBaseUrl();
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The body's text form for the log, with the value of its `token` member masked. */
function maskedTextForm(body: JsonValue): string {
  if (!isJsonObject(body)) return textForm(body);
  const token = body.get('token');
  if (token === undefined || token === null) return textForm(body);
  const masked = new Map(body);
  masked.set('token', TOKEN_MASK);
  return textForm(masked);
}

/** The app's only road to the staff API. Holds its HTTP client and the token store, no state. */
export class ApiService {
  private readonly _http: HttpClient;
  private readonly _tokenStore: AuthTokenStore;

  constructor(options: ApiServiceOptions = {}) {
    this._tokenStore = options.tokenStore ?? authTokenStore;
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
