/**
 * The clock of one HTTP exchange: the phases it goes through on the wire (connecting, sending
 * the body, waiting for the answer, receiving it), the deadline of each, and the rules that
 * turn the platform's upload reports into an honest `UploadProgress`.
 */
import { HttpFailure } from './http_failure';
import type { HttpTimeouts, UploadProgress } from './http_types';
import type { UploadProgressCounting } from './upload_progress_counting';

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving' | 'done';

/**
 * At most this much of a body is taken to sit in buffers once handed over: the system's send
 * buffers (a few megabytes) and, before a server that reads slowly, its receive buffers.
 */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** The longest the wait for an answer is lengthened for those bytes. */
const MAX_DRAIN_ALLOWANCE_MS = 120_000;
/**
 * Where a platform counts each byte twice (Android), its reports come at most this often and
 * leave out the last write of the body when it comes sooner.
 */
const DOUBLED_REPORT_INTERVAL_MS = 100;
/**
 * So the end of a body there may go unreported by this much at least (a small body often
 * gets a single report from its first bulk write).
 */
const DOUBLED_UNREPORTED_FLOOR_BYTES = 64 * 1024;

/** What an upload progress report of the platform says. */
interface UploadReport {
  /** The platform's own count, which may be uncapped and counted twice. */
  reported: number;
  total: number | undefined;
  /** The XHR's upload object, whose `load` event tells that the body is sent. */
  target?: unknown;
}

/**
 * Follows one request on the wire and aborts it when a phase takes too long: connecting
 * (connect time-out), sending the body (no limit at all, however long an upload takes),
 * waiting for the answer to begin (receive time-out) and receiving it (the receive time-out
 * again between pieces). It also turns the platform's upload reports into an honest
 * `UploadProgress`.
 *
 * The signals come from two sources. In Node the hooked agent reports the real moments
 * (connection open, body handed to the socket, every piece of bytes read). With an XHR
 * (browsers, phones) only axios's progress events tell: the first upload report means the
 * connection is open, later ones how much went out, and each download report a piece of the
 * answer. The body counts as sent on the XHR's upload `load` event (browsers), or once the
 * bytes it reports reach the body's length, counted once per byte (on Android half of what
 * it reports, and with the end that it may leave unreported). Until then no wait can run out:
 * a body that is still going out is never cut off. Every later upload report restarts the
 * wait for the answer. Where nothing reports that the connection opened (an XHR request
 * without a body, or a platform that gives no upload report), connecting and waiting share
 * one deadline.
 */
export class ExchangeClock {
  /** The failure that the clock aborted the exchange with. */
  abortedWith: HttpFailure | undefined;
  private phase: Phase = 'connecting';
  private bodySent = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the body as sent after its unreported end (Android). */
  private quietEnd: ReturnType<typeof setTimeout> | undefined;
  /** When the body began to go out, and how much of it had been handed over at the last report. */
  private sendingSince: number | undefined;
  private bytesHandedOver = 0;
  private lastReportAt: number | undefined;
  /** The fastest pace between two reports so far, in bytes per millisecond. */
  private peakPace = 0;
  private loadHooked = false;
  private progress: UploadProgress = { sentBytes: 0, totalBytes: null, bodySent: false };

  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly connectObservable: boolean,
    private readonly counting: UploadProgressCounting,
    private readonly onProgress: ((progress: UploadProgress) => void) | undefined,
    private readonly abort: () => void,
  ) {}

  /** The adapter starts the exchange. */
  begin(): void {
    if (this.connectObservable) {
      this.startConnecting();
      return;
    }
    const total = this.timeouts.connectMs + this.timeouts.receiveMs;
    this.phase = 'connecting';
    this.arm(
      total,
      new HttpFailure(
        'receiveTimeout',
        `The server could not be reached or did not begin its answer within ${seconds(total)}.`,
      ),
    );
  }

  /** Aborts the exchange with this failure. */
  fail(failure: HttpFailure): void {
    if (this.phase === 'done') return;
    this.abortedWith = failure;
    this.stop();
    this.abort();
  }

  /** Node: the request is on the wire, waiting for its connection. */
  startConnecting(): void {
    if (this.phase === 'done') return;
    this.phase = 'connecting';
    this.arm(
      this.timeouts.connectMs,
      new HttpFailure(
        'connectionTimeout',
        `The connection to the server could not be opened within ${seconds(this.timeouts.connectMs)}.`,
      ),
    );
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'sending';
    this.sendingSince = Date.now();
    this.disarm();
    if (this.bodySent) this.startWaiting();
  }

  /** The whole body is known to be sent. */
  sent(): void {
    if (this.phase === 'done') return;
    if (!this.bodySent) {
      this.bodySent = true;
      const total = this.progress.totalBytes;
      this.report(total ?? this.progress.sentBytes, true);
    }
    if (this.phase === 'sending') this.startWaiting();
  }

  uploadProgress({ reported, total, target }: UploadReport): void {
    if (this.phase === 'done') return;
    if (total !== undefined) this.progress = { ...this.progress, totalBytes: total };
    this.hookLoad(target);
    if (this.connectObservable) {
      // Node: the count includes bytes buffered before the connection exists.
      this.bytesHandedOver = reported;
      if (this.phase !== 'connecting' && !this.bodySent) this.report(reported, false);
      return;
    }
    this.connected();
    this.disarmQuietEnd();
    const sentBytes = this.counting === 'doubled' ? Math.floor(reported / 2) : reported;
    this.notePace(sentBytes);
    this.bytesHandedOver = Math.max(this.bytesHandedOver, sentBytes);
    this.report(sentBytes, false);
    if (total === undefined) {
      // The end of a body of unknown length cannot be seen: each piece that goes out restarts
      // the receive time-out, so it runs out only once nothing has moved for that long.
      if (this.phase === 'sending' || this.phase === 'waiting') this.startWaiting();
    } else if (this.bodySent || sentBytes >= total) {
      this.sent();
      // A report after the body counted as sent: bytes still move, so the wait starts again.
      if (this.phase === 'waiting') this.startWaiting();
    } else if (sentBytes >= total - this.unreportedEnd()) {
      // Only the part that may go unreported is left: once the platform has been quiet for
      // longer than it is between reports, the body has gone out.
      this.disarmQuietEnd();
      this.quietEnd = setTimeout(() => this.sent(), 2 * DOUBLED_REPORT_INTERVAL_MS);
    }
  }

  /** The answer has begun, or another piece of its body arrived. */
  answerPiece(): void {
    if (this.phase === 'done') return;
    this.phase = 'receiving';
    this.arm(
      this.timeouts.receiveMs,
      new HttpFailure(
        'receiveTimeout',
        `The server's answer stopped arriving for more than ${seconds(this.timeouts.receiveMs)}.`,
      ),
    );
  }

  stop(): void {
    this.phase = 'done';
    this.disarm();
    this.disarmQuietEnd();
  }

  private disarmQuietEnd(): void {
    if (this.quietEnd !== undefined) clearTimeout(this.quietEnd);
    this.quietEnd = undefined;
  }

  /** How much of the end of the body the platform may leave unreported. */
  private unreportedEnd(): number {
    if (this.counting === 'exact') return 0;
    return Math.max(DOUBLED_UNREPORTED_FLOOR_BYTES, 2 * this.peakPace * DOUBLED_REPORT_INTERVAL_MS);
  }

  private notePace(sentBytes: number): void {
    const now = Date.now();
    if (this.lastReportAt !== undefined && now > this.lastReportAt) {
      const pace = (sentBytes - this.bytesHandedOver) / (now - this.lastReportAt);
      this.peakPace = Math.max(this.peakPace, pace);
    }
    this.lastReportAt = now;
  }

  /** Browsers say on the XHR's upload object when the last byte of the body went out. */
  private hookLoad(target: unknown): void {
    if (this.loadHooked || !isEventTarget(target)) return;
    this.loadHooked = true;
    target.addEventListener('load', () => this.sent(), { once: true });
  }

  /** Passes on the progress when it moved: never decreasing, never beyond the body's length. */
  private report(sentBytes: number, bodySent: boolean): void {
    const { totalBytes } = this.progress;
    const capped = totalBytes === null ? sentBytes : Math.min(sentBytes, totalBytes);
    const next: UploadProgress = {
      sentBytes: Math.max(this.progress.sentBytes, capped),
      totalBytes,
      bodySent: this.progress.bodySent || bodySent,
    };
    const moved =
      next.sentBytes !== this.progress.sentBytes || next.bodySent !== this.progress.bodySent;
    this.progress = next;
    if (moved) this.onProgress?.(next);
  }

  private startWaiting(): void {
    this.phase = 'waiting';
    this.arm(
      this.timeouts.receiveMs + this.drainAllowanceMs(),
      new HttpFailure(
        'receiveTimeout',
        `The server did not begin its answer within ${seconds(this.timeouts.receiveMs)}.`,
      ),
    );
  }

  /**
   * The body is "sent" once the platform has taken its last byte, but the system's send
   * buffers may still hold megabytes of it, which a slow uplink needs a while to put on the
   * wire. The wait for the answer is lengthened by the time those bytes would take at the
   * pace the link took the body so far: the bytes handed over beyond what the buffers hold,
   * over the time that took (as long again as so far when the body barely fills them), so
   * that an upload still moving is not cut off. On a fast link, and for small bodies, this
   * is next to nothing.
   */
  private drainAllowanceMs(): number {
    if (this.sendingSince === undefined || this.bytesHandedOver === 0) return 0;
    const sendingMs = Date.now() - this.sendingSince;
    const taken = Math.max(1, this.bytesHandedOver - MAX_BUFFERED_BYTES);
    const bufferedShare = Math.min(1, MAX_BUFFERED_BYTES / taken);
    return Math.min(sendingMs * bufferedShare, MAX_DRAIN_ALLOWANCE_MS);
  }

  private arm(ms: number, failure: HttpFailure): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fail(failure);
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface ListeningTarget {
  addEventListener(
    type: string,
    listener: (event?: unknown) => void,
    options?: { once: boolean },
  ): void;
}

export function isEventTarget(target: unknown): target is ListeningTarget {
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof (target as { addEventListener?: unknown }).addEventListener === 'function'
  );
}

/**
 * The upload progress of a whole request, over every redirect it follows: a body sent again
 * after a 307 or 308 goes out from its first byte once more, but the progress told never goes
 * back, and once the body has counted as sent it stays so.
 */
export function forwardOnly(
  onProgress: (progress: UploadProgress) => void,
): (progress: UploadProgress) => void {
  let last: UploadProgress | undefined;
  return (progress) => {
    const moves =
      last === undefined ||
      (!last.bodySent &&
        progress.sentBytes >= last.sentBytes &&
        (progress.sentBytes > last.sentBytes || progress.bodySent));
    if (!moves) return;
    last = progress;
    onProgress(progress);
  };
}
