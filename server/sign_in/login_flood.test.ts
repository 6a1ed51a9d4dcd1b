import {
  TestClock,
  TestServer,
  signInFrom,
  waitFor,
  type TestResponse,
} from '../test_support/test_client';

const MINUTE = 60_000;

/** A refusal's wait in minutes as its message names it, and its Retry-After. */
function refusalWait(answer: TestResponse): { minutes: number; retryAfter: string | undefined } {
  const named = /Try again in (\d+) minutes?\./.exec(answer.text);
  return {
    minutes: named ? Number(named[1]) : NaN,
    retryAfter: answer.headers['retry-after'] as string | undefined,
  };
}

describe('a flood of wrong codes from 12 addresses', () => {
  const clock = new TestClock();
  const lines: string[] = [];
  const secrets: string[] = [];
  let api: TestServer;

  beforeAll(async () => {
    api = await TestServer.start({
      now: clock.now,
      log: (line) => lines.push(line),
      tokenTtlHours: 1,
      loginMaxFailures: 5,
      loginGlobalMaxFailures: 20,
      loginWindowMinutes: 10,
    });
  });
  afterAll(() => api.close());

  test('refuses newcomers only: members from a known address or with a token of this server sign in', async () => {
    const office = signInFrom(api, '127.5.0.1');
    const travelling = signInFrom(api, '127.5.0.2');
    const elsewhere = signInFrom(api, '127.5.1.2');
    const newcomer = signInFrom(api, '127.5.2.1');
    const flood = Array.from({ length: 12 }, (_, i) => signInFrom(api, `127.6.0.${i + 1}`));
    try {
      await api.addStaff('Office member', '314159');
      await api.addStaff('Travelling member', '271828');
      secrets.push('314159', '271828', '123456');
      // Signed in before: one from the office, one whose token has expired since.
      expect((await office.attempt('314159')).status).toBe(200);
      const old = await travelling.attempt('271828');
      const expiredToken = (JSON.parse(old.text) as { token: string }).token;
      clock.advance(2 * 3_600_000);
      const freshToken = await api.login();
      secrets.push(expiredToken, freshToken);

      const answers = await Promise.all(
        flood.flatMap((from, i) =>
          Array.from({ length: 10 }, (_, k) => from.attempt(String(900_000 + i * 10 + k))),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      expect(statuses.filter((status) => status !== 429 && status !== 401)).toEqual([]);

      // Answered as if there were no flood: their own budgets are untouched.
      expect((await office.attempt('314159')).status).toBe(200);
      expect((await elsewhere.attempt('271828', expiredToken)).status).toBe(200);
      expect((await elsewhere.attempt('123456', freshToken)).status).toBe(200);
      expect((await office.attempt('000000')).text).toBe('{"error":"Invalid verification code"}');

      // A newcomer, also with a token that this server never issued, waits for the back-off.
      for (const token of [undefined, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
        const refused = await newcomer.attempt('123456', token);
        expect([refused.status, refused.text]).toEqual([
          429,
          '{"error":"Too many failed sign-in attempts. Try again in 10 minutes."}',
        ]);
        expect(refused.headers['retry-after']).toBe('600');
      }
      // Of the 120 guesses, exactly the global budget's 20 were evaluated.
      const failedFrom = new Set(
        answers.flatMap((answer, n) => (answer.status === 401 ? [Math.floor(n / 10)] : [])),
      );
      expect(statuses.filter((status) => status === 401).length).toBe(20);
      expect(lines.filter((line) => line.includes('is used up;'))).toEqual([
        `Sign-in: the global budget of 20 failed sign-ins in 10 minutes is used up; 20 failures ` +
          `from ${failedFrom.size} addresses in the last 10 minutes; sign-ins without a known ` +
          'token or address are refused for 10 minutes',
      ]);

      // The summary of the flood's minute (the office's wrong code among its failures), and the
      // recovery once the back-off is over.
      clock.advance(MINUTE);
      await waitFor(() => lines.some((line) => line.startsWith('Sign-in in the last minute')));
      expect(lines.filter((line) => line.startsWith('Sign-in in the last minute'))).toEqual([
        `Sign-in in the last minute: 21 failed and ${120 - 20 + 2} refused, from 14 addresses; ` +
          `21 failures from ${failedFrom.size + 1} addresses in the last 10 minutes; the global ` +
          'budget is used up',
      ]);
      clock.advance(9 * MINUTE);
      await waitFor(() => lines.some((line) => line.includes('has recovered')));
      expect(lines.filter((line) => line.includes('has recovered'))).toEqual([
        'Sign-in: the global budget of failed sign-ins has recovered; 0 failures from 0 ' +
          'addresses in the last 10 minutes',
      ]);
      expect((await newcomer.attempt('123456')).status).toBe(200);
      // The quiet minutes since the flood's have no summary.
      const summaries = lines.filter((line) => line.startsWith('Sign-in in the last minute'));
      expect(summaries).toHaveLength(1);
    } finally {
      for (const client of [office, travelling, elsewhere, newcomer, ...flood]) client.close();
    }
  }, 60_000);

  test('a token does not lift its own budget: guesses with it are refused after five', async () => {
    clock.advance(60 * MINUTE);
    const token = await api.login();
    secrets.push(token);
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      const from = signInFrom(api, `127.8.0.${i + 1}`);
      statuses.push((await from.attempt(String(800_000 + i), token)).status);
      from.close();
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  test('the log holds counts only: no code, token, header or address', () => {
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toMatch(/\d{6}|Bearer|authorization|127\./i);
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  test('an expired token is recognised for 30 days, and then forgotten', async () => {
    const token = await api.login();
    clock.advance(30 * 24 * 60 * MINUTE);
    await api.login();
    expect(api.staffOfToken(token)).toBeDefined();
    clock.advance(2 * 60 * MINUTE);
    await api.login();
    expect(api.staffOfToken(token)).toBeUndefined();
  });

  test('an address is recognised for 7 days after its latest sign-in', async () => {
    const lapsed = signInFrom(api, '127.11.0.1');
    const recent = signInFrom(api, '127.11.0.2');
    const flood = Array.from({ length: 4 }, (_, i) => signInFrom(api, `127.12.0.${i + 1}`));
    try {
      expect((await lapsed.attempt('123456')).status).toBe(200);
      clock.advance(24 * 60 * MINUTE);
      expect((await recent.attempt('123456')).status).toBe(200);
      clock.advance(6 * 24 * 60 * MINUTE);
      await Promise.all(
        flood.map(async (from, i) => {
          for (let k = 0; k < 5; k++) await from.attempt(String(700_000 + i * 10 + k));
        }),
      );
      expect((await lapsed.attempt('123456')).status).toBe(429);
      expect((await recent.attempt('123456')).status).toBe(200);
    } finally {
      for (const client of [lapsed, recent, ...flood]) client.close();
    }
  });
});

describe('the wait of a refusal', () => {
  const clock = new TestClock();
  let api: TestServer;

  beforeAll(async () => {
    api = await TestServer.start({ now: clock.now, loginMaxFailures: 1, loginWindowMinutes: 5 });
  });
  afterAll(() => api.close());

  test.each([
    [300_000, 5, '300'],
    [90_000, 2, '120'],
    [61_000, 2, '120'],
    [60_000, 1, '60'],
    [1_000, 1, '60'],
  ])(
    'a wait of %i ms reads %i minute(s) and Retry-After %s, after which it signs in',
    async (waitMs, minutes, retryAfter) => {
      const from = signInFrom(api, '127.9.0.1');
      try {
        expect((await from.attempt('000000')).status).toBe(401);
        clock.advance(5 * MINUTE - waitMs);
        const refused = await from.attempt('123456');
        expect(refused.status).toBe(429);
        expect(refusalWait(refused)).toEqual({ minutes, retryAfter });
        clock.advance(Number(retryAfter) * 1000);
        expect((await from.attempt('123456')).status).toBe(200);
      } finally {
        from.close();
      }
    },
  );
});

test('successful sign-ins never count as failures, against either budget', async () => {
  const api = await TestServer.start({ loginMaxFailures: 2, loginGlobalMaxFailures: 3 });
  try {
    const one = signInFrom(api, '127.10.0.1');
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await one.attempt('123456')).status);
    for (let i = 0; i < 4; i++) {
      const other = signInFrom(api, `127.10.1.${i + 1}`);
      statuses.push((await other.attempt('123456')).status);
      other.close();
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200]);
    // Neither budget has been touched: a wrong code is evaluated, from the same address and
    // from a new one.
    expect((await one.attempt('000000')).status).toBe(401);
    one.close();
    const stranger = signInFrom(api, '127.10.2.1');
    expect((await stranger.attempt('000000')).status).toBe(401);
    stranger.close();
  } finally {
    await api.close();
  }
});
