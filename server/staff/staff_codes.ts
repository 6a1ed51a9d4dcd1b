import { randomBytes } from 'node:crypto';

import { codeIndex, codeMatches, hashCode } from './code_hash';
import type { StaffStore, StoredCode } from '../store/staff_store';
import type { CodeHashingParameters } from '../config/settings';

/**
 * Key derivations run on Node's four background threads, which the reads and writes of files
 * share: at most this many run at once, so that saves keep moving while sign-ins queue (under
 * a guessing attack as much as under a scan of members not indexed yet).
 */
const DERIVATIONS_AT_ONCE = 2;

/** Runs at most `size` tasks at once, the others in the order they came; urgent ones (the
 * one derivation of a sign-in) before the rest (a scan's many). */
class Lanes {
  private running = 0;
  private readonly urgent: (() => void)[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>, urgent: boolean): Promise<T> {
    if (this.running >= this.size) {
      await new Promise<void>((resolve) => (urgent ? this.urgent : this.waiting).push(resolve));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.urgent.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A code as it is stored for a member: its salted scrypt key and its keyed index. */
export async function storedCode(
  code: string,
  indexKey: Buffer,
  parameters: CodeHashingParameters,
): Promise<StoredCode> {
  return { hash: await hashCode(code, parameters), index: codeIndex(code, indexKey) };
}

/**
 * Finds the staff member of a verification code with one scrypt derivation, whatever the
 * number of members: the code's keyed index names the one candidate, whose salted key is then
 * derived and compared. A code that no member has is derived against a fixed dummy record, so
 * that a wrong code costs what a right one does.
 *
 * Members of a database from before the index have none; while any is left, a code that the
 * index does not know is compared with each of them (the cost of a wrong code grows with their
 * number), and a member found so is indexed.
 */
export class StaffCodes {
  private readonly lanes = new Lanes(DERIVATIONS_AT_ONCE);

  private constructor(
    private readonly staff: StaffStore,
    private readonly indexKey: Buffer,
    private readonly parameters: CodeHashingParameters,
    private readonly dummyHash: string,
    private readonly log: (line: string) => void,
  ) {}

  static async create(
    staff: StaffStore,
    indexKey: Buffer,
    parameters: CodeHashingParameters,
    log: (line: string) => void,
  ): Promise<StaffCodes> {
    const dummyHash = await hashCode(randomBytes(16).toString('hex'), parameters);
    return new StaffCodes(staff, indexKey, parameters, dummyHash, log);
  }

  /** A code as it is stored for a member. */
  async stored(code: string): Promise<StoredCode> {
    return storedCode(code, this.indexKey, this.parameters);
  }

  private matches(code: string, stored: unknown, urgent = true): Promise<boolean> {
    return this.lanes.run(() => codeMatches(code, stored), urgent);
  }

  /** The active staff member whose code this is, or null. */
  async staffWithCode(code: string): Promise<bigint | null> {
    const index = codeIndex(code, this.indexKey);
    const candidate = this.staff.staffByCodeIndex(index);
    if (candidate !== null) {
      return (await this.matches(code, candidate.codeHash)) ? candidate.id : null;
    }
    const unindexed = this.staff.unindexedActiveStaff();
    if (unindexed.length === 0) {
      await this.matches(code, this.dummyHash);
      return null;
    }
    const matches = await Promise.all(
      unindexed.map((member) => this.matches(code, member.codeHash, false)),
    );
    const found = unindexed.filter((_member, at) => matches[at]).map((member) => member.id);
    if (found.length === 0) return null;
    if (found.length > 1) {
      this.log(
        `Staff members ${found.join(', ')} share a verification code; member ${found[0]} ` +
          'signs in with it from now on: give the others a new code',
      );
    }
    this.staff.indexStaffCode(found[0], index);
    return found[0];
  }
}
