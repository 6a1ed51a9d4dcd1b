export interface LoginLimits {
  /** Failures of one client address (or one member's token) within the window, after which
   * it is refused. */
  maxFailures: number;
  /** Failures from all addresses together within the window, after which sign-ins that are not
   * recognised are refused. */
  globalMaxFailures: number;
  windowMs: number;
  /** The longest refusal that the global limit imposes. */
  maxBackoffMs: number;
  /** How long an address is recognised after a successful sign-in from it. */
  knownAddressMs: number;
}

/** Who is signing in, as far as the request tells: its client address, and the staff member
 * whose sign-in token (issued by this server, expired or not) it carries, if any. */
export interface Signer {
  address: string;
  member: bigint | null;
}

/** One sign-in attempt that was let through; it counts as a failure unless it succeeds. */
export interface LoginAttempt {
  failed(now: number): void;
  succeeded(now: number): void;
}

export type Admission = { attempt: LoginAttempt } | { refusedForMs: number };

/** Addresses recognised at most; the least recently used are forgotten first. */
const MAX_KNOWN_ADDRESSES = 100_000;
const SUMMARY_MS = 60_000;

interface Failure {
  at: number;
  address: string;
}

/**
 * Limits the guessing of verification codes, whose space is small, without letting a stranger's
 * guesses lock the team out.
 *
 * Each attempt counts against one budget of `maxFailures` within the window: that of the member
 * whose token it carries, else that of its client address. All failures together count against
 * the global budget of `globalMaxFailures`, so that many addresses guess no faster than one. When
 * the global budget is used up, the sign-ins that are not recognised are refused for a back-off
 * time: one window at first, doubling while the failures go on (up to `maxBackoffMs`), and back
 * to one window once a whole window has passed without the budget being used up. Recognised are
 * an attempt with a member's token and one from an address from which someone signed in within
 * `knownAddressMs`: those meet only their own budget, so a flood from elsewhere never refuses
 * them.
 *
 * An attempt under way counts against its budgets until it ends, so attempts sent at once cannot
 * overrun them. A success ends only its own attempt: it clears no failures. A refused attempt is
 * never evaluated, so its answer is the same whatever the code.
 *
 * `report` writes the operator's lines: when the global budget is used up and when it recovers,
 * and a summary for each minute in which attempts failed or were refused. The lines hold counts
 * only, never a code, a token or an address.
 */
export class LoginThrottle {
  /** Times of the recent failures of each budget (a member's or an address's). */
  private readonly failures = new Map<string, number[]>();
  private readonly underWay = new Map<string, number>();
  /** The failures of all addresses within the window, oldest first. */
  private globalFailures: Failure[] = [];
  private globalUnderWay = 0;
  private blockedUntil = 0;
  private backoffMs: number;
  /** Time of the latest successful sign-in from each address, least recent first. */
  private readonly knownAddresses = new Map<string, number>();
  private exhausted = false;
  private minute: { from: number; failed: number; refused: number; addresses: Set<string> } | null =
    null;

  constructor(
    private readonly limits: LoginLimits,
    private readonly log: (line: string) => void,
  ) {
    this.backoffMs = limits.windowMs;
  }

  /** Lets an attempt through, or says for how long it is refused. */
  admit(signer: Signer, now: number): Admission {
    this.report(now);
    const waitMs = this.retryAfterMs(signer, now);
    if (waitMs > 0) {
      this.count(signer.address, now, 'refused');
      return { refusedForMs: waitMs };
    }
    return { attempt: this.begin(signer) };
  }

  /** Writes the lines that are due: the global budget's recovery, the last minute's summary. */
  report(now: number): void {
    if (this.exhausted && now >= this.blockedUntil) {
      const global = this.recentGlobal(now);
      if (global.length < this.limits.globalMaxFailures) {
        this.exhausted = false;
        this.log(
          `Sign-in: the global budget of failed sign-ins has recovered; ${this.windowCounts(now)}`,
        );
      }
    }
    const minute = this.minute;
    if (minute !== null && now >= minute.from + SUMMARY_MS) {
      this.minute = null;
      this.log(
        `Sign-in in the last minute: ${minute.failed} failed and ${minute.refused} refused, ` +
          `from ${counted(minute.addresses.size, 'address', 'addresses')}; ${this.windowCounts(now)}` +
          (this.exhausted ? '; the global budget is used up' : ''),
      );
    }
  }

  private retryAfterMs({ address, member }: Signer, now: number): number {
    const { maxFailures, globalMaxFailures, windowMs } = this.limits;
    if (member === null && !this.isKnown(address, now)) {
      if (now < this.blockedUntil) return this.blockedUntil - now;
      const global = this.recentGlobal(now);
      if (global.length + this.globalUnderWay >= globalMaxFailures) {
        return global.length > 0 ? global[0].at + windowMs - now : windowMs;
      }
    }
    const key = budgetOf({ address, member });
    const recent = this.recent(key, now);
    if (recent.length + (this.underWay.get(key) ?? 0) >= maxFailures) {
      const oldest = recent[Math.max(0, recent.length - maxFailures)];
      return oldest === undefined ? windowMs : oldest + windowMs - now;
    }
    return 0;
  }

  private begin(signer: Signer): LoginAttempt {
    const key = budgetOf(signer);
    this.underWay.set(key, (this.underWay.get(key) ?? 0) + 1);
    this.globalUnderWay++;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.globalUnderWay--;
      const left = (this.underWay.get(key) ?? 1) - 1;
      if (left === 0) this.underWay.delete(key);
      else this.underWay.set(key, left);
      return true;
    };
    return {
      failed: (now) => {
        if (!end()) return;
        this.recordFailure(key, signer.address, now);
        this.count(signer.address, now, 'failed');
      },
      succeeded: (now) => {
        if (end()) this.remember(signer.address, now);
      },
    };
  }

  private recordFailure(key: string, address: string, now: number): void {
    const { globalMaxFailures, windowMs, maxBackoffMs } = this.limits;
    this.failures.set(key, [...this.recent(key, now), now]);
    const global = this.recentGlobal(now);
    global.push({ at: now, address });
    if (global.length >= globalMaxFailures && now >= this.blockedUntil) {
      if (now > this.blockedUntil + windowMs) this.backoffMs = windowMs;
      this.blockedUntil = now + this.backoffMs;
      this.exhausted = true;
      this.log(
        `Sign-in: the global budget of ${globalMaxFailures} failed sign-ins in ` +
          `${minutesOf(windowMs)} minutes is used up; ${this.windowCounts(now)}; sign-ins ` +
          `without a known token or address are refused for ${minutesOf(this.backoffMs)} minutes`,
      );
      this.backoffMs = Math.min(this.backoffMs * 2, maxBackoffMs);
    }
    if (this.failures.size > 2 * globalMaxFailures) this.forgetStale(now);
  }

  private remember(address: string, now: number): void {
    // Deleted first, so that the map stays in the order of the latest sign-ins.
    this.knownAddresses.delete(address);
    this.knownAddresses.set(address, now);
    for (const [oldest, at] of this.knownAddresses) {
      const stale = now - at >= this.limits.knownAddressMs;
      if (!stale && this.knownAddresses.size <= MAX_KNOWN_ADDRESSES) break;
      this.knownAddresses.delete(oldest);
    }
  }

  private isKnown(address: string, now: number): boolean {
    const at = this.knownAddresses.get(address);
    return at !== undefined && now - at < this.limits.knownAddressMs;
  }

  private count(address: string, now: number, what: 'failed' | 'refused'): void {
    this.minute ??= { from: now, failed: 0, refused: 0, addresses: new Set() };
    this.minute[what]++;
    this.minute.addresses.add(address);
  }

  private windowCounts(now: number): string {
    const global = this.recentGlobal(now);
    const addresses = new Set(global.map((failure) => failure.address)).size;
    return (
      `${counted(global.length, 'failure', 'failures')} from ${counted(addresses, 'address', 'addresses')} in the last ` +
      `${minutesOf(this.limits.windowMs)} minutes`
    );
  }

  private recent(key: string, now: number): number[] {
    const since = now - this.limits.windowMs;
    const recent = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(key);
    else this.failures.set(key, recent);
    return recent;
  }

  private recentGlobal(now: number): Failure[] {
    const since = now - this.limits.windowMs;
    const first = this.globalFailures.findIndex((failure) => failure.at > since);
    if (first !== 0) this.globalFailures = first < 0 ? [] : this.globalFailures.slice(first);
    return this.globalFailures;
  }

  private forgetStale(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}

/** A member's token counts against the member's budget, wherever it comes from. */
function budgetOf({ address, member }: Signer): string {
  return member === null ? `address ${address}` : `member ${member}`;
}

function minutesOf(ms: number): string {
  return String(Math.round((ms / 60_000) * 100) / 100);
}

/** The refusal of a sign-in that must wait `ms`: the wait is named in whole minutes, rounded up
 * and never less than one, and `Retry-After` gives exactly that wait in seconds. */
export function refusalOf(ms: number): { message: string; retryAfterSeconds: number } {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return {
    message: `Too many failed sign-in attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
    retryAfterSeconds: minutes * 60,
  };
}

/** "1 address", "3 addresses": the log's counts read as sentences. */
function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}
