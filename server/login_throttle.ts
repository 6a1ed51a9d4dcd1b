export interface LoginLimits {
  /** Failures from one client address within the window, after which it is refused. */
  maxFailures: number;
  /** Failures from all addresses together within the window, after which everyone is refused. */
  globalMaxFailures: number;
  windowMs: number;
  /** The longest refusal that the global limit imposes. */
  maxBackoffMs: number;
}

/** One sign-in attempt that was let through; it counts as a failure unless it succeeds. */
export interface LoginAttempt {
  failed(now: number): void;
  succeeded(): void;
}

/**
 * Limits the guessing of verification codes, whose space is small. Two limits hold together:
 * one client address may fail `maxFailures` times within the window, and all addresses
 * together `globalMaxFailures` times, so that many addresses guess no faster than one. Each
 * time the global budget is used up, every sign-in is refused for a back-off time: one window
 * at first, doubling while the failures go on (up to `maxBackoffMs`), and back to one window
 * once a whole window has passed without the budget being used up.
 *
 * An attempt under way counts against both limits until it ends, so attempts sent at once
 * cannot overrun them. A success ends only its own attempt: it clears no failures. A refused
 * attempt is never evaluated, so its answer is the same whatever the code.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly underWay = new Map<string, number>();
  /** Times of the failures of all addresses within the window, oldest first. */
  private globalFailures: number[] = [];
  private globalUnderWay = 0;
  private blockedUntil = 0;
  private backoffMs: number;

  constructor(private readonly limits: LoginLimits) {
    this.backoffMs = limits.windowMs;
  }

  /** Milliseconds until the address may try again; 0 when it may try now. */
  retryAfterMs(address: string, now: number): number {
    const { maxFailures, globalMaxFailures, windowMs } = this.limits;
    if (now < this.blockedUntil) return this.blockedUntil - now;
    const global = this.recentGlobal(now);
    if (global.length + this.globalUnderWay >= globalMaxFailures) {
      return global.length > 0 ? global[0] + windowMs - now : windowMs;
    }
    const recent = this.recent(address, now);
    if (recent.length + (this.underWay.get(address) ?? 0) >= maxFailures) {
      const oldest = recent[Math.max(0, recent.length - maxFailures)];
      return oldest === undefined ? windowMs : oldest + windowMs - now;
    }
    return 0;
  }

  /** Lets an attempt through; call only when `retryAfterMs` is 0. */
  begin(address: string): LoginAttempt {
    this.underWay.set(address, (this.underWay.get(address) ?? 0) + 1);
    this.globalUnderWay++;
    let ended = false;
    const end = () => {
      if (ended) return false;
      ended = true;
      this.globalUnderWay--;
      const left = (this.underWay.get(address) ?? 1) - 1;
      if (left === 0) this.underWay.delete(address);
      else this.underWay.set(address, left);
      return true;
    };
    return {
      failed: (now) => {
        if (end()) this.recordFailure(address, now);
      },
      succeeded: () => {
        end();
      },
    };
  }

  private recordFailure(address: string, now: number): void {
    const { globalMaxFailures, windowMs, maxBackoffMs } = this.limits;
    this.failures.set(address, [...this.recent(address, now), now]);
    const global = this.recentGlobal(now);
    global.push(now);
    if (global.length >= globalMaxFailures && now >= this.blockedUntil) {
      if (now > this.blockedUntil + windowMs) this.backoffMs = windowMs;
      this.blockedUntil = now + this.backoffMs;
      this.backoffMs = Math.min(this.backoffMs * 2, maxBackoffMs);
    }
    if (this.failures.size > 2 * globalMaxFailures) this.forgetStale(now);
  }

  private recent(address: string, now: number): number[] {
    const since = now - this.limits.windowMs;
    const recent = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (recent.length === 0) this.failures.delete(address);
    else this.failures.set(address, recent);
    return recent;
  }

  private recentGlobal(now: number): number[] {
    const since = now - this.limits.windowMs;
    const first = this.globalFailures.findIndex((at) => at > since);
    if (first !== 0) this.globalFailures = first < 0 ? [] : this.globalFailures.slice(first);
    return this.globalFailures;
  }

  private forgetStale(now: number): void {
    for (const address of [...this.failures.keys()]) this.recent(address, now);
  }
}

/** "Try again in 3 minutes." for the refusal message; never less than one minute. */
export function retryText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
}
