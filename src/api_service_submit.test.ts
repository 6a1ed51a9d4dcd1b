import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import busboy from 'busboy';

import { ApiService } from './api_service';
import { BYTES_PER_MB } from './model/megabytes';
import type { HttpTimeouts, UploadProgress } from './http/http_types';
import type { PickedFile } from './platform/file_picker';
import type { UploadFileSource } from './platform/upload_file';
import {
  answer,
  answerJson,
  closedPort,
  HttpsTestServer,
  type RecordedRequest,
  slowReader,
} from './test_support/https_test_server';
import { MemoryTokenStore } from './test_support/memory_token_store';
import { nodeUploadFiles } from './test_support/node_upload_files';
import { failureOf } from './test_support/raised_failure';

let server: HttpsTestServer;
let dir: string;
let logged: string[];

beforeAll(async () => {
  server = await HttpsTestServer.start();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-submit-'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.reset();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    logged.push(parts.map(String).join(' '));
  });
});

afterEach(() => {
  jest.restoreAllMocks();
  // Whatever the outcome, a save writes nothing to the log.
  expect(logged).toEqual([]);
});

function api(
  options: {
    store?: MemoryTokenStore;
    timeouts?: Partial<HttpTimeouts>;
    uploadFiles?: UploadFileSource;
  } = {},
): ApiService {
  return new ApiService({
    baseUrl: server.baseUrl,
    tokenStore: options.store ?? new MemoryTokenStore(),
    httpsAgent: server.agent,
    timeouts: options.timeouts ?? { connectMs: 2000, receiveMs: 2000 },
    uploadFiles: options.uploadFiles ?? nodeUploadFiles,
  });
}

let fileCount = 0;

/** A file on disk with these bytes, and the picked file that names it. */
function pickedFile(
  name: string,
  bytes: Buffer | string,
  fileName = `f${++fileCount}`,
): PickedFile {
  const filePath = path.join(dir, fileName);
  fs.writeFileSync(filePath, bytes);
  return { name, path: filePath };
}

interface Part {
  name: string;
  value?: string;
  filename?: string;
  mimeType?: string;
  bytes?: Buffer;
}

/** The parts of a recorded multipart body, in the order they were sent. */
function partsOf(request: RecordedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const reading: Promise<void>[] = [];
    const parser = busboy({
      headers: request.headers,
      preservePath: true,
      defParamCharset: 'utf8',
    });
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: Part = { name, filename: info.filename, mimeType: info.mimeType };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      reading.push(new Promise((done) => stream.on('end', done)));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    parser.on('close', () => void Promise.all(reading).then(() => resolve(parts)));
    parser.on('error', reject);
    parser.end(request.body);
  });
}

function boundaryOf(request: RecordedRequest): string {
  const found = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '');
  if (!found) throw new Error(`not multipart: ${request.headers['content-type']}`);
  return found[1];
}

const ok = (): void => server.handle((_req, res) => answerJson(res, 200, '{"ok":true}'));

describe('the JSON body, while no file is picked', () => {
  test('ids exact, values in their order and as typed, the given token', async () => {
    ok();
    const values = new Map([
      ['b', ' x '],
      ['a', ''],
      ['10', 'ten'],
      ['note', 'say "hi"\nbye'],
    ]);
    await api().submit('given', 9007199254740993n, 2n, values, new Map());
    await api().submit('given', 1n, 18446744073709551617n, new Map(), new Map());

    expect(server.requests.map((r) => [r.method, server.apiPath(r)])).toEqual([
      ['POST', '/submit'],
      ['POST', '/submit'],
    ]);
    expect(server.requests.map((r) => r.body.toString('utf8'))).toEqual([
      '{"row_id":9007199254740993,"dataset_id":2,"values":{"b":" x ","a":"","10":"ten","note":"say \\"hi\\"\\nbye"}}',
      '{"row_id":1,"dataset_id":18446744073709551617,"values":{}}',
    ]);
    const [request] = server.requests;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    expect(request.headers.authorization).toBe('Bearer given');
  });

  test('the stored token takes the place of the given one', async () => {
    ok();
    await api({ store: new MemoryTokenStore('stored') }).submit(
      'given',
      1n,
      1n,
      new Map(),
      new Map(),
    );
    expect(server.requests[0].headers.authorization).toBe('Bearer stored');
  });

  test.each<[string, number, string | null, string]>([
    ['a JSON object', 200, 'application/json', '{"ok":true}'],
    ['a text page', 200, 'text/html', '<p>saved</p>'],
    ['no body', 204, null, ''],
  ])('success with %s resolves to nothing', async (_name, status, contentType, body) => {
    server.handle((_req, res) => answer(res, status, contentType, body));
    await expect(api().submit('t', 1n, 1n, new Map(), new Map())).resolves.toBeUndefined();
  });
});

describe('the multipart body, as soon as a file is picked', () => {
  test('byte for byte: ids, values, then the file, with its length', async () => {
    ok();
    const bytes = Buffer.from([0, 1, 2, 0xff, 0x0d, 0x0a, 0x2d, 0x2d]);
    const values = new Map([
      ['respondent', 'Ana María'],
      ['dataset_id', '77'],
      ['empty', ''],
    ]);
    const files = new Map([['photo', pickedFile('Scan 1.PDF', bytes)]]);
    await api().submit('t', 9007199254740993n, 2n, values, files);

    const [request] = server.requests;
    const b = boundaryOf(request);
    const expected = Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="row_id"\r\n\r\n9007199254740993\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="dataset_id"\r\n\r\n77\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="respondent"\r\n\r\nAna María\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="empty"\r\n\r\n\r\n` +
          `--${b}\r\nContent-Disposition: form-data; name="photo"; filename="Scan 1.PDF"\r\n` +
          'Content-Type: application/pdf\r\n\r\n',
        'utf8',
      ),
      bytes,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers.authorization).toBe('Bearer t');
  });

  test('part order, names, file names, media types and bytes', async () => {
    ok();
    const big = Buffer.alloc(300_000, 7);
    const values = new Map([
      ['say "hi"', 'a'],
      ['row_id', 'R-1'],
      ['two\nlines', 'b'],
      ['cr\r\nlf', 'c'],
      ['lone\rcr', 'd'],
    ]);
    const files = new Map<string, PickedFile | null>([
      ['quoted', pickedFile('my "best"\nphoto.jpg', 'jpeg bytes')],
      ['no_file', null],
      ['no_path', { name: 'lost.txt', path: null }],
      // No name: the last segment of the path, here with an upper-case extension.
      ['unnamed', pickedFile('', big, 'scan.PDF')],
      ['plain', pickedFile('README', '')],
    ]);
    await api().submit('t', 5n, 9n, values, files);

    const [request] = server.requests;
    // Bytes as text: a quick comparison of a large part.
    const parts = (await partsOf(request)).map((part) =>
      part.bytes ? { ...part, bytes: part.bytes.toString('latin1') } : part,
    );
    expect(parts).toEqual([
      { name: 'row_id', value: 'R-1' },
      { name: 'dataset_id', value: '9' },
      { name: 'say %22hi%22', value: 'a' },
      { name: 'two%0D%0Alines', value: 'b' },
      { name: 'cr%0D%0Alf', value: 'c' },
      { name: 'lone%0D%0Acr', value: 'd' },
      {
        name: 'quoted',
        filename: 'my %22best%22%0D%0Aphoto.jpg',
        mimeType: 'image/jpeg',
        bytes: 'jpeg bytes',
      },
      {
        name: 'unnamed',
        filename: 'scan.PDF',
        mimeType: 'application/pdf',
        bytes: big.toString('latin1'),
      },
      { name: 'plain', filename: 'README', mimeType: 'application/octet-stream', bytes: '' },
    ]);
    // Escaped once, never twice: the header holds the escapes themselves.
    const head = request.body.toString('latin1');
    expect(head).toContain('name="quoted"; filename="my %22best%22%0D%0Aphoto.jpg"\r\n');
    expect(head).not.toContain('%25');
    expect(request.headers['content-length']).toBe(String(request.body.length));
  });

  test('a picked file without a path: multipart with the text parts only', async () => {
    ok();
    const files = new Map([['photo', { name: 'lost.jpg', path: null }]]);
    await api().submit('t', 3n, 4n, new Map([['name', 'Ana']]), files);
    const [request] = server.requests;
    boundaryOf(request);
    expect(await partsOf(request)).toEqual([
      { name: 'row_id', value: '3' },
      { name: 'dataset_id', value: '4' },
      { name: 'name', value: 'Ana' },
    ]);
  });

  test('every length is read, one file after the other, before the request is sent', async () => {
    ok();
    const events: string[] = [];
    const recording: UploadFileSource = {
      newForm: () => nodeUploadFiles.newForm(),
      async open(file, filePath) {
        events.push(`open ${file.name} (${server.requests.length} sent)`);
        const opened = await nodeUploadFiles.open(file, filePath);
        events.push(`length ${opened.length}`);
        return opened;
      },
    };
    const files = new Map([
      ['a', pickedFile('a.txt', 'abc')],
      ['b', pickedFile('b.txt', 'hello')],
    ]);
    await api({ uploadFiles: recording }).submit('t', 1n, 1n, new Map(), files);
    expect(events).toEqual(['open a.txt (0 sent)', 'length 3', 'open b.txt (0 sent)', 'length 5']);
    expect(server.requests).toHaveLength(1);
  });

  test('a file deleted after it was picked fails with the file system description; nothing is sent', async () => {
    ok();
    const gone = pickedFile('gone.pdf', 'x');
    fs.rmSync(gone.path!);
    const files = new Map([
      ['first', pickedFile('first.txt', 'still here')],
      ['second', gone],
    ]);
    const failure = await failureOf(api().submit('t', 1n, 1n, new Map(), files));
    expect(failure.message).toBe(
      `Submission failed: Error: ENOENT: no such file or directory, stat '${gone.path}'`,
    );
    expect(failure.toString()).toBe(`Exception: ${failure.message}`);
    expect(server.requests).toHaveLength(0);
  });
});

describe('what a save opens, it releases before the save settles', () => {
  /**
   * The node files, recording when each is opened and when its release is over. A release
   * takes a moment, as deleting a cache copy does: the save settles only after it.
   */
  function recordingSource(events: string[], maxUploadBytes?: number): UploadFileSource {
    return {
      newForm: () => nodeUploadFiles.newForm(),
      async open(file, filePath) {
        const opened = await nodeUploadFiles.open(file, filePath);
        events.push(`open ${file.name}`);
        const release = async () => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          events.push(`release ${file.name}`);
        };
        return { ...opened, release };
      },
      maxUploadBytes,
    };
  }

  test.each<[string, () => void, boolean, string | null]>([
    ['a save that succeeds', ok, false, null],
    [
      'a save the server refuses',
      () => server.handle((_req, res) => answerJson(res, 500, '{}')),
      false,
      'Submission failed',
    ],
    [
      'a save whose second file is gone, before anything is sent',
      ok,
      true,
      "Submission failed: Error: ENOENT: no such file or directory, stat '",
    ],
  ])('%s', async (_name, serve, secondGone, message) => {
    serve();
    const events: string[] = [];
    const second = pickedFile('b.txt', 'hello');
    if (secondGone) fs.rmSync(second.path!);
    const files = new Map([
      ['a', pickedFile('a.txt', 'abc')],
      ['b', second],
    ]);
    const saving = api({ uploadFiles: recordingSource(events) }).submit(
      't',
      1n,
      1n,
      new Map(),
      files,
    );
    if (message === null) await saving;
    else expect((await failureOf(saving)).message).toContain(message);
    expect(events).toEqual(
      secondGone
        ? ['open a.txt', 'release a.txt']
        : ['open a.txt', 'open b.txt', 'release a.txt', 'release b.txt'],
    );
    expect(server.requests).toHaveLength(secondGone ? 0 : 1);
  });

  test('files beyond the platform bound fail the save before it is sent; at the bound it goes', async () => {
    ok();
    const files = new Map([
      ['a', pickedFile('a.txt', 'abc')],
      ['b', pickedFile('b.txt', 'hello')],
    ]);
    // What the files' lengths are said to be, so that the bound can be the real one.
    const saveWith = (secondLength: number, events: string[]) => {
      const recording = recordingSource(events, 100 * BYTES_PER_MB);
      const source: UploadFileSource = {
        ...recording,
        async open(file, filePath) {
          const opened = await recording.open(file, filePath);
          return { ...opened, length: file.name === 'a.txt' ? 60_000_000 : secondLength };
        },
      };
      return api({ uploadFiles: source }).submit('t', 1n, 1n, new Map(), files);
    };
    // Exactly the bound goes out; one byte more reads above it.
    await saveWith(100 * BYTES_PER_MB - 60_000_000, []);
    expect(server.requests).toHaveLength(1);

    const events: string[] = [];
    const refused = await failureOf(saveWith(100 * BYTES_PER_MB - 60_000_000 + 1, events));
    expect(refused.message).toBe(
      'Submission failed: Exception: The attached files (100.1 MB) are more than the 100 MB this phone can send in one save',
    );
    expect(server.requests).toHaveLength(1);
    expect(events).toEqual(['open a.txt', 'open b.txt', 'release a.txt', 'release b.txt']);
  });
});

describe('failures', () => {
  test.each<[string, number, string | null, string, string]>([
    [
      '404 with an error text',
      404,
      'application/json',
      '{"error":"Record not found"}',
      'Record not found',
    ],
    ['400 with an error number', 400, 'application/json', '{"error":42}', '42'],
    ['400 with an error object', 400, 'application/json', '{"error":{"code":7}}', '{code: 7}'],
    ['409 with error null', 409, 'application/json', '{"error":null}', 'Submission failed'],
    ['500 without error', 500, 'application/json', '{"message":"x"}', 'Submission failed'],
    ['500 with a text', 500, 'text/plain', 'error', 'Submission failed'],
    ['502 with an array', 502, 'application/json', '["error"]', 'Submission failed'],
    ['500 with an empty JSON body', 500, 'application/json', '', 'Submission failed'],
    ['200 with malformed JSON', 200, 'application/json', '{"ok":', 'Submission failed'],
    ['413 with malformed JSON', 413, 'application/json', '{"error":', 'Submission failed'],
  ])('%s: %p', async (_name, status, contentType, body, message) => {
    server.handle((_req, res) => answer(res, status, contentType, body));
    const json = await failureOf(api().submit('t', 1n, 1n, new Map(), new Map()));
    const files = new Map([['photo', pickedFile('p.png', 'png')]]);
    const multipart = await failureOf(api().submit('t', 1n, 1n, new Map(), files));
    expect([json.message, multipart.message]).toEqual([message, message]);
    expect(json.toString()).toBe(`Exception: ${message}`);
  });

  test('no answer at all, or none within the receive time-out: "Submission failed"', async () => {
    const port = await closedPort();
    const unreachable = new ApiService({
      baseUrl: `https://127.0.0.1:${port}/api/staff`,
      tokenStore: new MemoryTokenStore(),
      httpsAgent: server.agent,
    });
    expect((await failureOf(unreachable.submit('t', 1n, 1n, new Map(), new Map()))).message).toBe(
      'Submission failed',
    );
    server.handle(() => undefined);
    const silent = api({ timeouts: { connectMs: 300, receiveMs: 300 } });
    const files = new Map([['photo', pickedFile('p.png', 'png')]]);
    expect((await failureOf(silent.submit('t', 1n, 1n, new Map(), files))).message).toBe(
      'Submission failed',
    );
  });

  test('an upload that keeps moving outlasts the receive time-out and succeeds', async () => {
    // The server reads the whole body slowly (32 MB in some 2 s, over ten receive time-outs),
    // still reading megabytes from the socket buffers after the client's last byte.
    const size = 32 * 1024 * 1024;
    const reader = slowReader(16);
    server.handleStreaming(reader.handler);
    const files = new Map([['video', pickedFile('clip.mp4', Buffer.alloc(size, 1))]]);
    const service = api({ timeouts: { connectMs: 2000, receiveMs: 150 } });
    const seen: UploadProgress[] = [];
    await expect(
      service.submit('t', 1n, 1n, new Map(), files, (progress) => seen.push(progress)),
    ).resolves.toBeUndefined();
    expect(reader.pauses()).toBe(128);
    const last = seen.at(-1);
    expect(last?.bodySent).toBe(true);
    expect(last?.sentBytes).toBe(last?.totalBytes);
    expect(last?.sentBytes).toBeGreaterThan(size);
  });
});
