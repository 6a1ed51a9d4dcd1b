import type Database from 'better-sqlite3';

import { immediateTransaction, isStorableInteger } from './sqlite';

/** A verification code as stored: its salted scrypt key and its keyed index (code_hash.ts). */
export interface StoredCode {
  hash: string;
  index: Buffer;
}

/** The staff members, their codes and the key check of the code indexes. */
export class StaffStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      demoStaff: db.prepare('SELECT id FROM staff WHERE is_demo = 1 ORDER BY id LIMIT 1'),
      insertStaff: db.prepare(
        'INSERT INTO staff (name, code_hash, code_index, is_demo, active) VALUES (?, ?, ?, ?, 1)',
      ),
      updateStaffCode: db.prepare(
        'UPDATE staff SET name = ?, code_hash = ?, code_index = ? WHERE id = ?',
      ),
      staffByCodeIndex: db.prepare(
        'SELECT id, code_hash FROM staff WHERE code_index = ? AND active = 1',
      ),
      unindexedActiveStaff: db.prepare(
        'SELECT id, code_hash FROM staff WHERE code_index IS NULL AND active = 1 ORDER BY id',
      ),
      unindexedActiveStaffCount: db.prepare(
        'SELECT count(*) AS n FROM staff WHERE code_index IS NULL AND active = 1',
      ),
      setCodeIndex: db.prepare(
        'UPDATE staff SET code_index = ? WHERE id = ? AND code_index IS NULL AND active = 1',
      ),
      codeIndexKeyCheck: db.prepare('SELECT key_check FROM code_index_key WHERE id = 1'),
      setCodeIndexKeyCheck: db.prepare(
        'INSERT OR REPLACE INTO code_index_key (id, key_check) VALUES (1, ?)',
      ),
      dropCodeIndexes: db.prepare(
        'UPDATE staff SET code_index = NULL WHERE code_index IS NOT NULL',
      ),
      staffList: db.prepare('SELECT id, name, active FROM staff ORDER BY id'),
      staffActive: db.prepare('SELECT active FROM staff WHERE id = ?'),
      deactivateStaff: db.prepare('UPDATE staff SET active = 0, code_index = NULL WHERE id = ?'),
      deleteStaffTokens: db.prepare('DELETE FROM tokens WHERE staff_id = ?'),
    };
  }

  /** Creates the demo staff member, or gives the existing one the current code. A code that
   * another member has is refused: two members never share one. */
  setDemoStaff(name: string, code: StoredCode): void {
    immediateTransaction(this.db, () => {
      const existing = this.statements.demoStaff.get() as { id: bigint } | undefined;
      const holder = this.staffByCodeIndex(code.index);
      if (holder !== null && holder.id !== existing?.id) {
        throw new Error(`The demo code is the code of staff member ${holder.id}; choose another`);
      }
      if (existing) this.statements.updateStaffCode.run(name, code.hash, code.index, existing.id);
      else this.statements.insertStaff.run(name, code.hash, code.index, 1);
    });
  }

  /** Adds an active staff member with its code; a code that another member has is refused
   * by the unique index (SQLITE_CONSTRAINT_UNIQUE). */
  addStaff(name: string, code: StoredCode): bigint {
    return BigInt(this.statements.insertStaff.run(name, code.hash, code.index, 0).lastInsertRowid);
  }

  /** The active member whose code has this keyed index. */
  staffByCodeIndex(index: Buffer): { id: bigint; codeHash: unknown } | null {
    const row = this.statements.staffByCodeIndex.get(index) as
      { id: bigint; code_hash: unknown } | undefined;
    return row ? { id: row.id, codeHash: row.code_hash } : null;
  }

  /** The stored code of each active member that has no keyed index yet (a database from
   * before it): a text of code_hash.ts, or (in a database made before codes were stored so) a
   * bare SHA-256 that no code matches any more. */
  unindexedActiveStaff(): { id: bigint; codeHash: unknown }[] {
    const rows = this.statements.unindexedActiveStaff.all() as { id: bigint; code_hash: unknown }[];
    return rows.map((row) => ({ id: row.id, codeHash: row.code_hash }));
  }

  unindexedActiveStaffCount(): number {
    return Number((this.statements.unindexedActiveStaffCount.get() as { n: bigint }).n);
  }

  /** Gives a member found without the index its index; false when another member already has
   * it (a code two members share) or the member has one. */
  indexStaffCode(id: bigint, index: Buffer): boolean {
    try {
      return this.statements.setCodeIndex.run(index, id).changes === 1;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /**
   * Records the key that the code indexes are made with. When they were made with another key
   * (the setting changed), they are dropped, and each member is indexed again at the next
   * sign-in; returns how many were dropped.
   */
  adoptCodeIndexKey(keyCheck: Buffer): number {
    return immediateTransaction(this.db, () => {
      const row = this.statements.codeIndexKeyCheck.get() as { key_check: Buffer } | undefined;
      if (row && row.key_check.equals(keyCheck)) return 0;
      const dropped = row ? this.statements.dropCodeIndexes.run().changes : 0;
      this.statements.setCodeIndexKeyCheck.run(keyCheck);
      return dropped;
    });
  }

  /** Whether the code indexes were made with this key (or none was recorded yet). */
  codeIndexKeyMatches(keyCheck: Buffer): boolean {
    const row = this.statements.codeIndexKeyCheck.get() as { key_check: Buffer } | undefined;
    return row === undefined || row.key_check.equals(keyCheck);
  }

  /** Every staff member, in id order; never their codes. */
  staffList(): { id: bigint; name: string; active: boolean }[] {
    const rows = this.statements.staffList.all() as { id: bigint; name: string; active: bigint }[];
    return rows.map((row) => ({ id: row.id, name: row.name, active: row.active !== 0n }));
  }

  /** Deactivates a member: its tokens stop working, and its code is free for another. */
  deactivateStaff(id: bigint): 'deactivated' | 'already inactive' | 'unknown' {
    if (!isStorableInteger(id)) return 'unknown';
    return immediateTransaction(this.db, () => {
      const row = this.statements.staffActive.get(id) as { active: bigint } | undefined;
      if (!row) return 'unknown';
      if (row.active === 0n) return 'already inactive';
      this.statements.deactivateStaff.run(id);
      this.statements.deleteStaffTokens.run(id);
      return 'deactivated';
    });
  }
}
