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
  | 'rate-limited';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
