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
  | 'internal';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}
