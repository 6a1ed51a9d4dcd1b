/**
 * The exchange clock on its own, told the moments of an exchange in orders that the transports
 * here do not produce on demand. Time is Jest's.
 */
import type { UploadProgress } from './http_types';
import { ExchangeClock } from './http_exchange_clock';
import type { UploadProgressCounting } from './upload_progress_counting';

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** A clock with time-outs of 1 s, the progress it tells, and when it aborted the exchange. */
function clockOf(nodeAgent: boolean, counting: UploadProgressCounting = 'exact') {
  const seen: UploadProgress[] = [];
  const watch: { clock: ExchangeClock; seen: UploadProgress[]; abortedAt?: number } = {
    clock: new ExchangeClock(
      { connectMs: 1000, receiveMs: 1000 },
      nodeAgent,
      counting,
      (progress) => seen.push(progress),
      () => (watch.abortedAt = Date.now()),
    ),
    seen,
  };
  return watch;
}

const BODY = 12;

describe("with Node's transport, whose agent tells when the connection opens and the body is handed over", () => {
  test.each<[string, (clock: ExchangeClock) => void]>([
    [
      'before the connection opens',
      (clock) => {
        clock.sent();
        jest.advanceTimersByTime(250);
        clock.connected();
      },
    ],
    [
      'once it is open',
      (clock) => {
        jest.advanceTimersByTime(250);
        clock.connected();
        clock.sent();
      },
    ],
  ])(
    'a small body handed over %s: a silent server fails with the receive time-out',
    (_name, handOver) => {
      const watch = clockOf(true);
      const { clock } = watch;
      clock.begin();
      jest.advanceTimersByTime(50);
      clock.uploadProgress({ reported: BODY, total: BODY });
      handOver(clock);
      jest.advanceTimersByTime(60_000);
      expect(clock.abortedWith?.toString()).toBe(
        'HttpFailure [receive timeout]: The server did not begin its answer within 1 s.',
      );
      // The connection opened at 300 ms: the wait for the answer runs from there.
      expect(watch.abortedAt).toBe(1300);
      expect(watch.seen).toEqual([{ sentBytes: BODY, totalBytes: BODY, bodySent: true }]);
    },
  );
});

describe('the progress it tells', () => {
  test('never goes back, and stays sent, when a browser reports the body again from its start', () => {
    const watch = clockOf(false);
    const { clock } = watch;
    const upload = new EventTarget();
    clock.begin();
    clock.uploadProgress({ reported: 600, total: 1000, target: upload });
    upload.dispatchEvent(new Event('load'));
    // A body sent again after a redirect the browser followed on its own.
    clock.uploadProgress({ reported: 200, total: 1000, target: upload });
    clock.uploadProgress({ reported: 1000, total: 1000, target: upload });
    expect(watch.seen).toEqual([
      { sentBytes: 600, totalBytes: 1000, bodySent: false },
      { sentBytes: 1000, totalBytes: 1000, bodySent: true },
    ]);
  });

  test('an exchange that ended tells nothing more: a late "sent" does not count the body as sent', () => {
    const watch = clockOf(true);
    const { clock } = watch;
    clock.begin();
    clock.connected();
    clock.uploadProgress({ reported: 400, total: 1000 });
    // The exchange failed while the body was going out.
    clock.stop();
    clock.sent();
    clock.uploadProgress({ reported: 1000, total: 1000 });
    jest.advanceTimersByTime(60_000);
    expect(watch.seen).toEqual([{ sentBytes: 400, totalBytes: 1000, bodySent: false }]);
    expect(watch.abortedAt).toBeUndefined();
  });
});
