import { ApiService } from './api_service';
import { isSessionExpired } from './http/http_failure';
import type { HttpTimeouts } from './http/http_types';
import type { JsonValue } from './model/json_value';
import { writeJson } from './model/json_writer';
import { textForm } from './record_schema';
import { answer, answerJson, closedPort, HttpsTestServer } from './test_support/https_test_server';
import { MemoryTokenStore } from './test_support/memory_token_store';
import { failureOf } from './test_support/raised_failure';

let server: HttpsTestServer;
let logged: string[];

beforeAll(async () => {
  server = await HttpsTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => jest.restoreAllMocks());

function api(store: MemoryTokenStore, timeouts?: Partial<HttpTimeouts>): ApiService {
  return new ApiService({
    baseUrl: server.baseUrl,
    tokenStore: store,
    httpsAgent: server.agent,
    timeouts: timeouts ?? { connectMs: 2000, receiveMs: 2000 },
  });
}

const noValues = new Map<string, string>();

describe('the request step', () => {
  type Call = [string, (service: ApiService) => Promise<unknown>];
  const login: Call = ['login', (s) => s.login('1234')];
  const getDatasets: Call = ['getDatasets', (s) => s.getDatasets('given')];
  const lookup: Call = ['lookup', (s) => s.lookup('given', 1n, noValues)];

  test.each<[Call, string | null, string | undefined]>([
    [login, null, undefined],
    [login, 'old-token', 'Bearer old-token'],
    // A header value never ends in a blank on the wire (axios and XHR trim it, HTTP ignores
    // it): the empty token still gives the header, as "Bearer".
    [login, '', 'Bearer'],
    [getDatasets, null, 'Bearer given'],
    [getDatasets, 'stored', 'Bearer stored'],
    [getDatasets, '', 'Bearer'],
    [lookup, null, 'Bearer given'],
    [lookup, 'stored', 'Bearer stored'],
  ])('%s with %p stored sends Authorization %p', async ([, call], stored, expected) => {
    server.handle((_req, res) => answerJson(res, 200, '{"datasets": []}'));
    await call(api(new MemoryTokenStore(stored)));
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe(expected);
    expect(server.requests[0].headers.accept).toBeUndefined();
  });
});

describe('login', () => {
  test('stores the token and returns the whole answer, members in order', async () => {
    server.handle((_req, res) =>
      answerJson(res, 200, '{"user":"ana","token":"tok-1","10":1,"2":2.0}'),
    );
    const store = new MemoryTokenStore('earlier');
    const result = await api(store).login(' 12 34 ');

    expect(store.token).toBe('tok-1');
    expect([...result.entries()]).toEqual([
      ['user', 'ana'],
      ['token', 'tok-1'],
      ['10', 1n],
      ['2', 2],
    ]);
    const [request] = server.requests;
    expect([request.method, server.apiPath(request)]).toEqual(['POST', '/login']);
    expect(request.body.toString('utf8')).toBe('{"code":" 12 34 "}');
    expect(request.headers['content-type']).toBe('application/json');
  });

  test.each<[string, string]>([
    ['200 {}', '{}'],
    ['200 with token null', '{"token":null,"x":1}'],
  ])('%s succeeds and keeps the earlier token', async (_name, json) => {
    server.handle((_req, res) => answerJson(res, 200, json));
    const store = new MemoryTokenStore('earlier');
    await expect(api(store).login('1')).resolves.toBeInstanceOf(Map);
    expect(store.token).toBe('earlier');
  });

  const page = '<html><body><h1>Internal Server Error</h1></body></html>';
  test.each<[string, number, string | null, string, string]>([
    ['401 with an error text', 401, 'application/json', '{"error":"Invalid code"}', 'Invalid code'],
    ['403 with an error number', 403, 'application/json', '{"error":42}', '42'],
    // The empty text is still a message: shown as "Exception: ".
    ['401 with an empty error text', 401, 'application/json', '{"error":""}', ''],
    ['400 with error null', 400, 'application/json', '{"error":null}', 'null'],
    ['500 with an HTML page', 500, 'text/html', page, `Server Error: ${page}`],
    ['500 with an empty text', 500, null, '', 'Server Error: '],
    [
      '500 with an object without error',
      500,
      'application/json',
      '{"message":"x"}',
      'Login failed',
    ],
    ['500 with an empty JSON body', 500, 'application/json', '', 'Login failed'],
    ['502 with a JSON array', 502, 'application/json', '["error"]', 'Login failed'],
    ['200 with malformed JSON', 200, 'application/json', '{"token":', 'Login failed'],
    ['401 with malformed JSON', 401, 'application/json', '{"error":', 'Login failed'],
    [
      '200 with an HTML page',
      200,
      'text/html',
      '<p>ok</p>',
      'Login failed: Exception: Unexpected response format: String',
    ],
    [
      '200 with a JSON array',
      200,
      'application/json',
      '[]',
      'Login failed: Exception: Unexpected response format: List',
    ],
    [
      '200 with an empty JSON body',
      200,
      'application/json',
      '',
      'Login failed: Exception: Unexpected response format: Null',
    ],
    [
      '200 with a token that is not a text',
      200,
      'application/json',
      '{"token":5}',
      'Login failed: Exception: The token in the answer is not a text but: Integer',
    ],
  ])('%s fails with its message', async (_name, status, contentType, body, message) => {
    server.handle((_req, res) => answer(res, status, contentType, body));
    const store = new MemoryTokenStore('earlier');
    expect((await failureOf(api(store).login('1'))).message).toBe(message);
    expect(store.token).toBe('earlier');
  });

  test('no answer at all fails with "Login failed"', async () => {
    const store = new MemoryTokenStore('earlier');
    const port = await closedPort();
    const service = new ApiService({
      baseUrl: `https://127.0.0.1:${port}/api/staff`,
      tokenStore: store,
      httpsAgent: server.agent,
    });
    expect((await failureOf(service.login('1'))).message).toBe('Login failed');
    server.handle(() => undefined);
    const timedOut = api(store, { connectMs: 300, receiveMs: 300 }).login('1');
    expect((await failureOf(timedOut)).message).toBe('Login failed');
    expect(store.token).toBe('earlier');
  });

  test('a token store that cannot be read: sign-in still works and stores the new token', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{"token":"new"}'));
    const store = new MemoryTokenStore('unreadable');
    store.failNext.read = new Error('keystore locked: unreadable');
    await api(store).login('1');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(store.token).toBe('new');
    expect(logged.join('\n')).not.toContain('unreadable');
  });

  test('a failing store write fails with "Login failed: " and its text', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{"token":"new"}'));
    const store = new MemoryTokenStore('earlier');
    store.failNext.write = new Error('keystore unavailable');
    expect((await failureOf(api(store).login('1'))).message).toBe(
      'Login failed: Error: keystore unavailable',
    );
    expect(store.token).toBe('earlier');
  });

  test('logs the type and the answer with the token masked', async () => {
    server.handle((_req, res) =>
      answerJson(res, 200, '{"token":"s3cret-tok","name":"Ana","n":12.0,"roles":["a","b"]}'),
    );
    await api(new MemoryTokenStore()).login('1');
    expect(logged).toEqual([
      'DEBUG: login response type: Map',
      'DEBUG: login response data: {token: ***, name: Ana, n: 12.0, roles: [a, b]}',
    ]);
    expect(logged.join('\n')).not.toContain('s3cret-tok');
  });

  test('masks every secret member at any depth, a null one shown as null', async () => {
    const secrets = '{"access_token":"s1","refresh_token":{"v":"s2"},"id_token":["s3"]}';
    server.handle((_req, res) =>
      answerJson(
        res,
        200,
        `{"token":"s0","session":{"user":{"password":"s4","name":"Ana"},"list":[${secrets}]},` +
          `"password":null,"tokens":"shown"}`,
      ),
    );
    await api(new MemoryTokenStore()).login('1');
    expect(logged[1]).toBe(
      'DEBUG: login response data: {token: ***, session: {user: {password: ***, name: Ana}, ' +
        'list: [{access_token: ***, refresh_token: ***, id_token: ***}]}, password: null, ' +
        'tokens: shown}',
    );
  });

  test.each<[string, number, string, string[]]>([
    [
      'a text answer',
      200,
      '"hello"',
      ['DEBUG: login response type: String', 'DEBUG: login response data: hello'],
    ],
    ['a failure status', 401, '{"error":"no","token":"s3cret-tok"}', []],
  ])('logs for %s', async (_name, status, json, lines) => {
    server.handle((_req, res) => answerJson(res, status, json));
    await failureOf(api(new MemoryTokenStore('s3cret-tok')).login('1'));
    expect(logged).toEqual(lines);
  });
});

describe('logout', () => {
  test('deletes the token without a request; nothing stored is no failure', async () => {
    const store = new MemoryTokenStore('tok');
    const service = api(store);
    await service.logout();
    expect(store.token).toBeNull();
    await expect(service.logout()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
    expect(logged).toEqual([]);
  });

  test('passes a failure of the store on unchanged', async () => {
    const store = new MemoryTokenStore('tok');
    const failure = new Error('keystore unavailable');
    store.failNext.delete = failure;
    await expect(api(store).logout()).rejects.toBe(failure);
    expect(store.token).toBe('tok');
  });
});

describe('getDatasets', () => {
  test('returns the datasets in order, sends GET /datasets without a body', async () => {
    server.handle((_req, res) =>
      answerJson(res, 200, '{"datasets":[{"id":7,"name":"B"},{"id":9007199254740993}]}'),
    );
    const datasets = await api(new MemoryTokenStore()).getDatasets('tok');
    expect(datasets).toEqual([
      new Map<string, JsonValue>([
        ['id', 7n],
        ['name', 'B'],
      ]),
      new Map([['id', 9007199254740993n]]),
    ]);
    const [request] = server.requests;
    expect([request.method, server.apiPath(request), request.body.length]).toEqual([
      'GET',
      '/datasets',
      0,
    ]);
    expect(request.headers['content-type']).toBeUndefined();
    expect(logged).toEqual(['DEBUG: getDatasets response type: Map']);
  });

  test('{"datasets": []} gives an empty list', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{"datasets": []}'));
    await expect(api(new MemoryTokenStore()).getDatasets('tok')).resolves.toEqual([]);
  });

  test.each<[string, number, string | null, string, string]>([
    ['{}', 200, 'application/json', '{}', 'Exception: The answer holds no datasets'],
    [
      'datasets null',
      200,
      'application/json',
      '{"datasets":null}',
      'Exception: The datasets are not a list but: Null',
    ],
    [
      'datasets an object',
      200,
      'application/json',
      '{"datasets":{}}',
      'Exception: The datasets are not a list but: Map',
    ],
    ['a text body', 200, 'text/plain', 'maintenance', 'Exception: Invalid server response format'],
    ['a JSON array', 200, 'application/json', '[]', 'Exception: Invalid server response format'],
    [
      'status 401',
      401,
      'application/json',
      '{"error":"expired"}',
      'HttpFailure [bad response]: The server answered with status 401.',
    ],
  ])('%s fails with the prefix', async (_name, status, contentType, body, text) => {
    server.handle((_req, res) => answer(res, status, contentType, body));
    const failure = await failureOf(api(new MemoryTokenStore()).getDatasets('tok'));
    expect(failure.message).toBe(`Failed to fetch datasets: ${text}`);
  });

  test('malformed JSON fails with the prefix and the client description', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{"datasets": [}'));
    const failure = await failureOf(api(new MemoryTokenStore()).getDatasets('tok'));
    expect(failure.message).toMatch(
      /^Failed to fetch datasets: HttpFailure \[unknown\]: The server's answer could not be read\.\nSyntaxError: /,
    );
    expect(logged).toEqual([]);
  });

  test('a text answer logs the ERROR line after the type line', async () => {
    server.handle((_req, res) => answer(res, 200, 'text/html', '<p>down</p>'));
    await failureOf(api(new MemoryTokenStore()).getDatasets('tok'));
    expect(logged).toEqual([
      'DEBUG: getDatasets response type: String',
      'ERROR: datasets response is not a Map! It is: <p>down</p>',
    ]);
  });

  test('a receive time-out fails with the prefix and the description', async () => {
    server.handle(() => undefined);
    const service = api(new MemoryTokenStore(), { connectMs: 300, receiveMs: 300 });
    expect((await failureOf(service.getDatasets('tok'))).message).toBe(
      'Failed to fetch datasets: HttpFailure [receive timeout]: The server did not begin its answer within 0.3 s.',
    );
  });
});

describe('lookup', () => {
  test('sends the id exactly and the values in their order, blanks kept', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{"found":false}'));
    const service = api(new MemoryTokenStore());
    const values = new Map([
      ['b', ' x '],
      ['a', ''],
      ['10', 'ten'],
      ['2', 'say "hi"\n'],
    ]);
    await service.lookup('tok', 9007199254740993n, values);
    await service.lookup('tok', 3n, noValues);

    expect(server.requests.map((r) => [r.method, server.apiPath(r)])).toEqual([
      ['POST', '/lookup'],
      ['POST', '/lookup'],
    ]);
    expect(server.requests.map((r) => r.body.toString('utf8'))).toEqual([
      '{"dataset_id":9007199254740993,"values":{"b":" x ","a":"","10":"ten","2":"say \\"hi\\"\\n"}}',
      '{"dataset_id":3,"values":{}}',
    ]);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  test('returns the result unchanged and logs nothing', async () => {
    server.handle((_req, res) =>
      answerJson(res, 200, '{"found":true,"row_id":12,"comparison_values":{"b":1.0,"a":"x"}}'),
    );
    const result = await api(new MemoryTokenStore()).lookup('tok', 1n, noValues);
    expect(result.get('row_id')).toBe(12n);
    const comparison = result.get('comparison_values') as Map<string, JsonValue>;
    expect([...comparison.entries()]).toEqual([
      ['b', 1],
      ['a', 'x'],
    ]);
    expect(logged).toEqual([]);
  });

  test.each<[string, number, string | null, string, string]>([
    [
      '404 with only a message',
      404,
      'application/json',
      '{"message":"no such dataset"}',
      'Lookup failed',
    ],
    [
      '400 with an error text',
      400,
      'application/json',
      '{"error":"Missing values"}',
      'Missing values',
    ],
    ['400 with an error object', 400, 'application/json', '{"error":{"code":7}}', '{code: 7}'],
    ['409 with error null', 409, 'application/json', '{"error":null}', 'Lookup failed'],
    ['500 with a text', 500, 'text/plain', 'boom', 'Lookup failed'],
    ['500 with an empty JSON body', 500, 'application/json', '', 'Lookup failed'],
    [
      '200 with a text',
      200,
      'text/html',
      'hello',
      'Lookup failed: Exception: Unexpected response format: String',
    ],
    [
      '200 with an array',
      200,
      'application/json',
      '[{"found":true}]',
      'Lookup failed: Exception: Unexpected response format: List',
    ],
  ])('%s fails with its message', async (_name, status, contentType, body, message) => {
    server.handle((_req, res) => answer(res, status, contentType, body));
    const failure = await failureOf(api(new MemoryTokenStore()).lookup('tok', 1n, noValues));
    expect(failure.message).toBe(message);
  });

  test.each([200, 400])(
    'malformed JSON with status %i fails as an exchange without an answer',
    async (status) => {
      server.handle((_req, res) => answerJson(res, status, '{"error": "x'));
      const failure = await failureOf(api(new MemoryTokenStore()).lookup('tok', 1n, noValues));
      expect(failure.message).toMatch(
        /^Lookup failed: HttpFailure \[unknown\]: The server's answer could not be read\.\nSyntaxError: /,
      );
    },
  );

  test('a receive time-out fails with "Lookup failed: " and the description', async () => {
    server.handle(() => undefined);
    const service = api(new MemoryTokenStore(), { connectMs: 300, receiveMs: 300 });
    expect((await failureOf(service.lookup('tok', 1n, noValues))).message).toBe(
      'Lookup failed: HttpFailure [receive timeout]: The server did not begin its answer within 0.3 s.',
    );
  });
});

describe('a session that expired', () => {
  type Call = [string, (service: ApiService) => Promise<unknown>];
  const lookup: Call = ['lookup', (s) => s.lookup('tok', 1n, noValues)];
  const submit: Call = ['submit', (s) => s.submit('tok', 1n, 1n, noValues, new Map())];
  const getDatasets: Call = ['getDatasets', (s) => s.getDatasets('tok')];

  test.each<[Call, number, string, boolean]>([
    [lookup, 401, 'Not authenticated', true],
    [submit, 401, 'Not authenticated', true],
    [lookup, 403, 'Not authenticated', false],
    [submit, 500, 'Not authenticated', false],
    [
      getDatasets,
      401,
      'Failed to fetch datasets: HttpFailure [bad response]: ' +
        'The server answered with status 401.',
      false,
    ],
  ])(
    '%s answered %s: the message stays, expired is %s',
    async ([, call], status, message, expired) => {
      server.handle((_req, res) => answerJson(res, status, '{"error":"Not authenticated"}'));
      const failure = await failureOf(call(api(new MemoryTokenStore())));
      expect([failure.message, isSessionExpired(failure)]).toEqual([message, expired]);
    },
  );

  test('no answer at all is not an expired session', async () => {
    server.handle(() => undefined);
    const service = api(new MemoryTokenStore(), { connectMs: 300, receiveMs: 300 });
    expect(isSessionExpired(await failureOf(service.lookup('tok', 1n, noValues)))).toBe(false);
  });
});

describe('answers nested deeper than any call stack', () => {
  // Objects and arrays in turn, around a real that must stay "12.0".
  const deep = (depth: number) => '{"d":['.repeat(depth / 2) + '12.0' + ']}'.repeat(depth / 2);
  const shown = (depth: number) => '{d: ['.repeat(depth / 2) + '12.0' + ']}'.repeat(depth / 2);

  test.each([1_000, 100_000])('%d levels in members the app never reads', async (depth) => {
    const service = api(new MemoryTokenStore());
    const answers: Record<string, string> = {
      '/login': `{"token":"s3cret","profile":${deep(depth)}}`,
      '/datasets': `{"datasets":[{"id":1,"deep":${deep(depth)}},{"id":2}]}`,
      '/lookup': `{"found":true,"row_id":3,"comparison_values":{"a":${deep(depth)},"b":"x"}}`,
    };
    server.handle((req, res) => answerJson(res, 200, answers[req.url!.replace('/api/staff', '')]));

    const signedIn = await service.login('1');
    expect(writeJson(signedIn)).toBe(answers['/login']);
    expect(logged[1]).toBe(`DEBUG: login response data: {token: ***, profile: ${shown(depth)}}`);

    const datasets = await service.getDatasets('s3cret');
    expect(writeJson(datasets)).toBe(answers['/datasets'].slice('{"datasets":'.length, -1));

    const result = await service.lookup('s3cret', 1n, new Map([['a', 'x']]));
    expect(writeJson(result)).toBe(answers['/lookup']);
    expect(textForm(result.get('comparison_values'))).toBe(`{a: ${shown(depth)}, b: x}`);
  });
});

describe('an answer too costly to read', () => {
  // Two megabytes of empty objects: well under the size bound, far over what reading may take.
  const emptyObjects = '[' + '{},'.repeat(700_000) + '{}]';
  const unreadable =
    "HttpFailure [unknown]: The server's answer is too deep or too large to read, so it was not read.";

  test.each<[string, (service: ApiService) => Promise<unknown>, string]>([
    ['login', (s) => s.login('1234'), 'Login failed'],
    ['getDatasets', (s) => s.getDatasets('tok'), `Failed to fetch datasets: ${unreadable}`],
    ['lookup', (s) => s.lookup('tok', 1n, noValues), `Lookup failed: ${unreadable}`],
    ['submit', (s) => s.submit('tok', 1n, 2n, noValues, new Map()), 'Submission failed'],
  ])('%s fails with its usual message; the next request works', async (_name, call, message) => {
    const service = api(new MemoryTokenStore());
    server.handle((_req, res) => answerJson(res, 200, emptyObjects));
    expect((await failureOf(call(service))).message).toBe(message);
    server.handle((_req, res) => answerJson(res, 200, '{"datasets":[]}'));
    await expect(service.getDatasets('tok')).resolves.toEqual([]);
  });
});
