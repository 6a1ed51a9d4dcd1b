/**
 * The client as it runs in a browser or on a phone: through axios's own XHR adapter, with a
 * scripted XHR that reports upload progress the way each platform does. Time is Jest's.
 */
import type { HttpClient as HttpClientType } from './http_client';
import type { UploadProgress } from './http_types';
import type { HttpFailure } from './http_failure';
import type { UploadProgressCounting } from './upload_progress_counting';
import { MemoryTokenStore } from '../test_support/memory_token_store';
import { installScriptedXhr, ScriptedXhr } from '../test_support/scripted_xhr';

// axios picks its adapter when it loads: the scripted XHR must be there first.
installScriptedXhr();
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { HttpClient } = require('./http_client') as typeof import('./http_client');

const short = { connectMs: 1000, receiveMs: 1000 };
const baseUrl = 'https://staff.example/api/staff';

function client(
  counting: UploadProgressCounting = 'exact',
  options: { timeouts?: typeof short; maxAnswerBytes?: number } = { timeouts: short },
): HttpClientType {
  return new HttpClient({
    baseUrl,
    tokenStore: new MemoryTokenStore(),
    timeouts: options.timeouts,
    maxAnswerBytes: options.maxAnswerBytes,
    uploadProgressCounting: counting,
  });
}

// Jest's clock starts far from 0, as a real one does (axios times its progress reports by it).
const START = 1_000_000;
const now = (): number => Date.now() - START;

interface Outcome {
  settledAt?: number;
  value?: unknown;
  failure?: HttpFailure;
}

function follow(promise: Promise<unknown>): Outcome {
  const outcome: Outcome = {};
  promise.then(
    (value) => Object.assign(outcome, { value, settledAt: now() }),
    (failure: HttpFailure) => Object.assign(outcome, { failure, settledAt: now() }),
  );
  return outcome;
}

const at = (ms: number, step: () => void): void => void setTimeout(step, ms);
const ok = (xhr: ScriptedXhr): void => xhr.respond(200, 'application/json', '{"ok":true}');

// A 200 MB body that takes 8 s to go out, reported every 200 ms.
const TOTAL = 200 * 1024 * 1024;
const UPLOAD_MS = 8000;
const EVERY_MS = 200;
const sentAt = (ms: number): number => Math.floor((TOTAL * Math.min(ms, UPLOAD_MS)) / UPLOAD_MS);

/** How each platform reports that body, from `fromMs` on (pauses shift the rest). */
const platforms: [string, UploadProgressCounting, (xhr: ScriptedXhr, pauseMs?: number) => void][] =
  [
    [
      // Each byte counted twice, and the last report left out (it comes within 100 ms).
      'Android',
      'doubled',
      (xhr, pauseMs = 0) => {
        for (let t = EVERY_MS; t < UPLOAD_MS; t += EVERY_MS) {
          const delay = t > UPLOAD_MS / 2 ? t + pauseMs : t;
          at(delay, () => xhr.reportUpload(2 * sentAt(t), TOTAL));
        }
      },
    ],
    [
      'iOS',
      'exact',
      (xhr, pauseMs = 0) => {
        for (let t = EVERY_MS; t <= UPLOAD_MS; t += EVERY_MS) {
          const delay = t > UPLOAD_MS / 2 ? t + pauseMs : t;
          at(delay, () => xhr.reportUpload(sentAt(t), TOTAL));
        }
      },
    ],
    [
      'a browser',
      'exact',
      (xhr, pauseMs = 0) => {
        for (let t = EVERY_MS; t <= UPLOAD_MS; t += EVERY_MS) {
          const delay = t > UPLOAD_MS / 2 ? t + pauseMs : t;
          at(delay, () => {
            xhr.reportUpload(sentAt(t), TOTAL);
            if (t === UPLOAD_MS) xhr.uploadLoad();
          });
        }
      },
    ],
  ];

function multipartPost(onUploadProgress?: (progress: UploadProgress) => void) {
  const form = new FormData();
  form.append('row_id', '1');
  return { method: 'POST' as const, path: '/submit', body: form, onUploadProgress };
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  ScriptedXhr.opened.length = 0;
});

afterEach(() => jest.useRealTimers());

describe.each(platforms)('an upload reported as on %s', (_platform, counting, upload) => {
  test('keeps going past the time-outs; the answer 900 ms after the last byte is read', async () => {
    ScriptedXhr.script = (xhr) => {
      upload(xhr);
      at(UPLOAD_MS + 900, () => ok(xhr));
    };
    const seen: [number, UploadProgress][] = [];
    const outcome = follow(
      client(counting).send(multipartPost((progress) => seen.push([now(), progress]))),
    );
    await jest.advanceTimersByTimeAsync(UPLOAD_MS + 1000);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.value).toEqual({ status: 200, body: new Map([['ok', true]]) });

    // Never ahead of the bytes that went out, never decreasing, about once a second at least.
    let previous: [number, UploadProgress] = [
      0,
      { sentBytes: 0, totalBytes: null, bodySent: false },
    ];
    for (const [time, progress] of seen) {
      expect(progress.sentBytes).toBeLessThanOrEqual(sentAt(time));
      expect(progress.sentBytes).toBeGreaterThanOrEqual(previous[1].sentBytes);
      expect(progress.totalBytes).toBe(TOTAL);
      expect(time - previous[0]).toBeLessThanOrEqual(1000);
      previous = [time, progress];
    }
    expect(seen.at(-1)?.[1]).toEqual({ sentBytes: TOTAL, totalBytes: TOTAL, bodySent: true });
    expect(seen.filter(([, p]) => p.bodySent)).toHaveLength(1);
    expect(seen.find(([, p]) => p.bodySent)?.[0]).toBeGreaterThanOrEqual(UPLOAD_MS);
  });

  test('a server silent after the upload: receive time-out about 1 s after the last byte', async () => {
    ScriptedXhr.script = (xhr) => upload(xhr);
    const outcome = follow(client(counting).send(multipartPost()));
    await jest.advanceTimersByTimeAsync(UPLOAD_MS + 3000);
    expect(outcome.failure?.toString()).toBe(
      'HttpFailure [receive timeout]: The server did not begin its answer within 1 s.',
    );
    // 1 s and the allowance for the bytes that may still sit in buffers (16 MB of 200 MB).
    expect(outcome.settledAt).toBeGreaterThanOrEqual(UPLOAD_MS + 1000);
    expect(outcome.settledAt).toBeLessThan(UPLOAD_MS + 2000);
    expect(ScriptedXhr.opened[0].aborted).toBe(true);
  });

  test('a stall of five time-outs in the middle of the body is no send time-out', async () => {
    ScriptedXhr.script = (xhr) => {
      upload(xhr, 5000);
      at(UPLOAD_MS + 5000 + 500, () => ok(xhr));
    };
    const outcome = follow(client(counting).send(multipartPost()));
    await jest.advanceTimersByTimeAsync(UPLOAD_MS + 6000);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.value).toBeDefined();
  });
});

describe('without any upload report, connecting and waiting share one deadline', () => {
  test.each<[string, boolean, boolean]>([
    ['GET answered at 1.9 s', false, true],
    ['GET never answered', false, false],
    ['multipart POST answered at 1.9 s', true, true],
    ['multipart POST never answered', true, false],
  ])('%s', async (_name, post, answers) => {
    ScriptedXhr.script = (xhr) => {
      if (answers) at(1900, () => ok(xhr));
    };
    const request = post ? multipartPost() : { method: 'GET' as const, path: '/datasets' };
    const outcome = follow(client().send(request));
    await jest.advanceTimersByTimeAsync(3000);
    if (answers) {
      expect(outcome.value).toBeDefined();
    } else {
      expect(outcome.settledAt).toBe(2000);
      expect(outcome.failure?.toString()).toBe(
        'HttpFailure [receive timeout]: The server could not be reached or did not begin its answer within 2 s.',
      );
    }
  });
});

describe('reports that do not fit the body', () => {
  test('more than the body: the body counts as sent, the wait for the answer begins', async () => {
    ScriptedXhr.script = (xhr) => at(100, () => xhr.reportUpload(3 * TOTAL, TOTAL));
    const seen: UploadProgress[] = [];
    const outcome = follow(client().send(multipartPost((p) => seen.push(p))));
    await jest.advanceTimersByTimeAsync(2000);
    expect(seen.at(-1)).toEqual({ sentBytes: TOTAL, totalBytes: TOTAL, bodySent: true });
    expect(outcome.settledAt).toBe(1100);
  });

  test('never the whole body (exact counting): no time-out runs while it may still go out', async () => {
    ScriptedXhr.script = (xhr) => at(100, () => xhr.reportUpload(TOTAL - 1, TOTAL));
    const outcome = follow(client().send(multipartPost()));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(outcome.settledAt).toBeUndefined();
    ScriptedXhr.opened[0].respond(201, 'text/plain', '');
    await jest.advanceTimersByTimeAsync(0);
    expect(outcome.value).toEqual({ status: 201, body: '' });
  });

  test('Android: a small body gets a single report, at its length, half-way', async () => {
    ScriptedXhr.script = (xhr) => at(50, () => xhr.reportUpload(2000, 2000));
    const outcome = follow(
      client('doubled').send({ method: 'POST', path: '/login', body: '{"code":"1"}' }),
    );
    await jest.advanceTimersByTimeAsync(5000);
    // Quiet for 200 ms after its report, then the receive time-out of 1 s and the allowance
    // for what may still sit in the send buffers (at most the time it took to send).
    expect(outcome.settledAt).toBe(1450);
    expect(outcome.failure?.kind).toBe('receiveTimeout');
  });
});

describe('Android: the end of a body that goes unreported', () => {
  // A 256 KB body going out at 4 KB every 100 ms: too slowly for the platform's pace to stand
  // for the end it leaves out, which may be its last bulk write of up to 64 KB.
  const BODY = 256 * 1024;
  const STEP = 4 * 1024;

  test.each([16 * 1024, 40 * 1024, 64 * 1024])(
    '%d bytes left unreported: the body counts as sent, and a silent server fails with the receive time-out',
    async (unreported) => {
      let lastReportAt = 0;
      ScriptedXhr.script = (xhr) => {
        for (let sent = STEP; sent <= BODY - unreported; sent += STEP) {
          lastReportAt = (sent / STEP) * 100;
          at(lastReportAt, () => xhr.reportUpload(2 * sent, BODY));
        }
      };
      const seen: [number, UploadProgress][] = [];
      const outcome = follow(
        client('doubled').send(multipartPost((progress) => seen.push([now(), progress]))),
      );
      await jest.advanceTimersByTimeAsync(60_000);

      expect(seen.at(-1)?.[1]).toEqual({ sentBytes: BODY, totalBytes: BODY, bodySent: true });
      expect(outcome.failure?.toString()).toBe(
        'HttpFailure [receive timeout]: The server did not begin its answer within 1 s.',
      );
      // The wait for the answer runs from the last report on.
      expect(outcome.settledAt).toBeGreaterThanOrEqual(lastReportAt + 1000);
    },
  );
});

describe('upload progress', () => {
  test.each<[string, UploadProgressCounting, (xhr: ScriptedXhr) => void]>([
    [
      'a browser that reports the body again, from its start, after it was sent',
      'exact',
      (xhr) => {
        at(100, () => xhr.reportUpload(TOTAL, TOTAL));
        at(100, () => xhr.uploadLoad());
        at(200, () => xhr.reportUpload(TOTAL / 4, TOTAL));
        at(300, () => xhr.reportUpload(TOTAL / 2, TOTAL));
        at(400, () => ok(xhr));
      },
    ],
    [
      'Android, a late report of less than the whole body after its quiet end',
      'doubled',
      (xhr) => {
        at(100, () => xhr.reportUpload(2 * (TOTAL - 32 * 1024), TOTAL));
        at(500, () => xhr.reportUpload(2 * (TOTAL - 16 * 1024), TOTAL));
        at(600, () => ok(xhr));
      },
    ],
  ])('never goes back once the body counted as sent: %s', async (_name, counting, script) => {
    ScriptedXhr.script = script;
    const seen: UploadProgress[] = [];
    const outcome = follow(client(counting).send(multipartPost((progress) => seen.push(progress))));
    await jest.advanceTimersByTimeAsync(1000);
    expect(outcome.value).toBeDefined();
    expect(seen.at(-1)).toEqual({ sentBytes: TOTAL, totalBytes: TOTAL, bodySent: true });
    expect(seen.filter((progress) => progress.bodySent)).toHaveLength(1);
  });

  test.each<[string, UploadProgressCounting, (xhr: ScriptedXhr) => void]>([
    [
      'a browser, half-way through the body',
      'exact',
      (xhr) => {
        at(100, () => xhr.reportUpload(TOTAL / 2, TOTAL));
        at(200, () => xhr.failConnectionWhileSending());
      },
    ],
    [
      'Android, within the end it may leave unreported',
      'doubled',
      (xhr) => {
        at(100, () => xhr.reportUpload(2 * (TOTAL - 32 * 1024), TOTAL));
        at(150, () => xhr.failConnection());
      },
    ],
  ])('an upload that fails does not count as sent: %s', async (_name, counting, script) => {
    ScriptedXhr.script = script;
    const seen: UploadProgress[] = [];
    const outcome = follow(client(counting).send(multipartPost((progress) => seen.push(progress))));
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcome.failure?.kind).toBe('connectionError');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((progress) => progress.bodySent)).toEqual([]);
  });
});

describe('answers', () => {
  test('an answer that keeps arriving in pieces may take longer than the time-out', async () => {
    ScriptedXhr.script = (xhr) => {
      for (let t = 600; t < 5000; t += 600) at(t, () => xhr.reportDownload(t));
      at(5000, () => ok(xhr));
    };
    const outcome = follow(client().send({ method: 'GET', path: '/datasets' }));
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcome.value).toBeDefined();
  });

  test('an answer whose pieces stop: receive time-out between pieces', async () => {
    ScriptedXhr.script = (xhr) => at(600, () => xhr.reportDownload(10));
    const outcome = follow(client().send({ method: 'GET', path: '/datasets' }));
    await jest.advanceTimersByTimeAsync(3000);
    expect(outcome.settledAt).toBe(1600);
    expect(outcome.failure?.toString()).toBe(
      "HttpFailure [receive timeout]: The server's answer stopped arriving for more than 1 s.",
    );
  });

  test('an answer past the bound is given up as soon as its pieces pass it', async () => {
    ScriptedXhr.script = (xhr) => {
      for (let t = 100; t < 100_000; t += 100) at(t, () => xhr.reportDownload(t * 1000));
    };
    const outcome = follow(
      client('exact', { timeouts: short, maxAnswerBytes: 1024 * 1024 }).send({
        method: 'GET',
        path: '/datasets',
      }),
    );
    await jest.advanceTimersByTimeAsync(5000);
    expect(outcome.settledAt).toBeLessThanOrEqual(1500);
    expect(outcome.failure?.toString()).toBe(
      "HttpFailure [unknown]: The server's answer is larger than 1 MB, the most this app reads, so it was not read.",
    );
    expect(ScriptedXhr.opened[0].aborted).toBe(true);
  });

  test.each<[string, (xhr: ScriptedXhr) => void]>([
    ['before any answer', (xhr) => at(10, () => xhr.failConnection())],
    [
      'in the middle of an answer',
      (xhr) => {
        at(10, () => xhr.reportDownload(4096, 100_000));
        at(20, () => xhr.failConnection());
      },
    ],
  ])(
    "a phone's bare network error %s is a connection error in plain words",
    async (_name, script) => {
      ScriptedXhr.script = script;
      const outcome = follow(client().send({ method: 'GET', path: '/datasets' }));
      await jest.advanceTimersByTimeAsync(100);
      expect(outcome.failure?.kind).toBe('connectionError');
      expect(outcome.failure?.toString()).toBe(
        'HttpFailure [connection error]: The server could not be reached, or the connection to it broke off.\nAxiosError: Network Error',
      );
    },
  );
});

describe('the default time-outs are 10 s to connect and 10 s for the answer', () => {
  test.each<[string, boolean, number, string]>([
    ['a GET', false, 20_000, 'could not be reached or did not begin its answer within 20 s'],
    ['a POST sent at 10 ms', true, 10_010, 'did not begin its answer within 10 s'],
  ])('%s to a silent server fails at %d ms', async (_name, post, failsAt, text) => {
    ScriptedXhr.script = (xhr) => {
      if (post) at(10, () => xhr.reportUpload(12, 12));
    };
    const http = client('exact', {});
    const request = post
      ? { method: 'POST' as const, path: '/login', body: '{"code":"1"}' }
      : { method: 'GET' as const, path: '/datasets' };
    const outcome = follow(http.send(request));
    await jest.advanceTimersByTimeAsync(failsAt - 1);
    expect(outcome.settledAt).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.settledAt).toBe(failsAt);
    expect(outcome.failure?.message).toMatch(text);
  });
});
