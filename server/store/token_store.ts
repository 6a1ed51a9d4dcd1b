import type Database from 'better-sqlite3';

/** The sign-in tokens, kept as SHA-256 hashes only. */
export class TokenStore {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      insertToken: db.prepare(
        'INSERT INTO tokens (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      findToken: db.prepare(
        `SELECT tokens.staff_id AS staff_id, tokens.expires_at AS expires_at
           FROM tokens JOIN staff ON staff.id = tokens.staff_id
          WHERE tokens.token_hash = ? AND staff.active = 1`,
      ),
      deleteExpiredTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    };
  }

  insertToken(tokenHash: Buffer, staffId: bigint, createdAt: number, expiresAt: number): void {
    this.statements.insertToken.run(
      tokenHash,
      staffId,
      Math.floor(createdAt),
      Math.floor(expiresAt),
    );
  }

  /** The staff member a token belongs to, or null when it is unknown or has expired. */
  staffForToken(tokenHash: Buffer, now: number): bigint | null {
    const row = this.statements.findToken.get(tokenHash) as
      { staff_id: bigint; expires_at: bigint } | undefined;
    if (!row || row.expires_at <= BigInt(Math.floor(now))) return null;
    return row.staff_id;
  }

  /** The staff member a token was issued to, also once it has expired (while it is kept);
   * null when it is unknown or its member inactive. Never authenticates a request. */
  staffIssuedToken(tokenHash: Buffer): bigint | null {
    const row = this.statements.findToken.get(tokenHash) as { staff_id: bigint } | undefined;
    return row?.staff_id ?? null;
  }

  /** Forgets the tokens that expired at or before `before`. */
  deleteExpiredTokens(before: number): void {
    this.statements.deleteExpiredTokens.run(Math.floor(before));
  }
}
