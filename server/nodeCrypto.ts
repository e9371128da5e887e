import { createHash, randomBytes, scrypt } from 'node:crypto';
import type { AccountCrypto } from '../store/auth/passwordHash';

/** Node's crypto for the account steps: scrypt runs on libuv's pool, so the event loop stays free. */
export const nodeCrypto: AccountCrypto = {
  scrypt: (password, salt, { N, r, p, dkLen }) =>
    new Promise((resolve, reject) => {
      scrypt(password, salt, dkLen, { N, r, p, maxmem: 129 * N * r * p + 1024 * 1024 }, (error, key) =>
        error ? reject(error) : resolve(new Uint8Array(key)),
      );
    }),
  randomBytes: (count) => new Uint8Array(randomBytes(count)),
  sha256Hex: (text) => createHash('sha256').update(text).digest('hex'),
};
