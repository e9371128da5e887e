/** Codes shared by the engine, the server and the client, so a refusal reads the same everywhere. */
export type StoreErrorCode =
  | 'invalid-path'
  | 'invalid-key'
  | 'invalid-value'
  | 'invalid-query'
  | 'too-large'
  | 'too-many'
  | 'bad-request'
  | 'unavailable'
  | 'timeout'
  | 'conflict'
  | 'storage'
  | 'closed'
  | 'internal'
  /** The account may not do this. */
  | 'permission-denied'
  /** No session, or it ended. */
  | 'unauthenticated'
  /** A sign-in, registration or password step said no; the message is for the user. */
  | 'account'
  | 'wrong-password'
  | 'rate-limited'
  /** The server has no room for this now; the error says when to ask again. */
  | 'busy';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  /** With "busy": when to ask again, in milliseconds. */
  readonly retryMs?: number;
  constructor(code: StoreErrorCode, message: string, retryMs?: number) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    if (retryMs !== undefined) this.retryMs = retryMs;
  }
}
