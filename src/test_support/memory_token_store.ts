import type { AuthTokenStore } from '../auth_token_store';

/** A token store in memory, for tests; `failNext` makes the next operation of a kind fail. */
export class MemoryTokenStore implements AuthTokenStore {
  token: string | null;
  readonly failNext: { read?: Error; write?: Error; delete?: Error } = {};

  constructor(token: string | null = null) {
    this.token = token;
  }

  private takeFailure(kind: 'read' | 'write' | 'delete'): void {
    const failure = this.failNext[kind];
    if (failure) {
      delete this.failNext[kind];
      throw failure;
    }
  }

  async readToken(): Promise<string | null> {
    this.takeFailure('read');
    return this.token;
  }

  async writeToken(token: string): Promise<void> {
    this.takeFailure('write');
    this.token = token;
  }

  async deleteToken(): Promise<void> {
    this.takeFailure('delete');
    this.token = null;
  }
}
