/**
 * A failure that carries a message of the system's own. Its text form is "Exception: "
 * followed by the message, or "Exception" alone when it has none.
 */
export class Failure extends Error {
  /** False only for a failure made without a message; the empty text is a message too. */
  private readonly _hasMessage: boolean;

  /** `cause`: the failure this one was made from, kept for callers that tell kinds apart. */
  constructor(message?: string, cause?: unknown) {
    super(message ?? '');
    this.name = 'Failure';
    this._hasMessage = message !== undefined;
    if (cause !== undefined) this.cause = cause;
  }

  override toString(): string {
    return this._hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}

/**
 * The text form of anything an operation may raise: a `Failure` gives "Exception: …", an
 * HTTP failure its own description, a platform error its own text (for example
 * "Error: ENOENT: no such file or directory, …").
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
