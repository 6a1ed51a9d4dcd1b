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

  private heldRead: Promise<void> | null = null;

  /** Holds the next read until the returned step is called, to act while a screen waits. */
  holdNextRead(): () => void {
    let release!: () => void;
    this.heldRead = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async readToken(): Promise<string | null> {
    const held = this.heldRead;
    this.heldRead = null;
    if (held) await held;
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
