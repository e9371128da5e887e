/** The primitives the account steps need; Node's crypto on the server and in tests. */
export interface AccountCrypto {
  scrypt(password: Uint8Array, salt: Uint8Array, params: { N: number; r: number; p: number; dkLen: number }): Promise<Uint8Array>;
  randomBytes(count: number): Uint8Array;
  sha256Hex(text: string): string;
}

const MARKER = 'scrypt';
// 2^14 costs about 90 ms in Node and well under a second on a phone; see the closing note of the identity work.
export const SCRYPT_PARAMS = { N: 2 ** 14, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// N·r bounds scrypt's memory (128·N·r bytes): 128 MiB at most per check.
const MAX_COST = 2 ** 20;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null;
  const clean = text.replace(/=+$/, '');
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const c of clean) {
    buffer = (buffer << 6) | B64.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** Reads "scrypt$N=…,r=…,p=…$<salt>$<hash>"; null when the text is not in that form. */
function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== MARKER) return null;
  const params = Object.fromEntries(parts[1].split(',').map((kv) => kv.split('=')));
  const N = Number(params.N);
  const r = Number(params.r);
  const p = Number(params.p);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  // Refuse parameters that would make one check run for minutes or exhaust memory.
  const valid =
    [N, r, p].every(Number.isInteger) &&
    N > 1 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    r >= 1 &&
    r <= 32 &&
    p >= 1 &&
    p <= 16 &&
    N * r <= MAX_COST;
  if (!valid || !salt || !hash || hash.length === 0) return null;
  return { N, r, p, salt, hash };
}

/** True for texts in the hash encoding (as opposed to legacy plain-text passwords). */
export function isPasswordHash(stored: string): boolean {
  return parse(stored) !== null;
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export interface Passwords {
  hashPassword(password: string): Promise<string>;
  /** Checks a candidate against a text in the hash encoding; anything else matches nothing. */
  matchesHash(stored: string, candidate: string): Promise<boolean>;
  /** A stored text that may be a hash or a legacy plain password (history entries). */
  matchesStored(stored: string, candidate: string): Promise<boolean>;
  /** Costs what checking a candidate against a current hash costs, and matches nothing. */
  burn(candidate: string): Promise<false>;
}

export function createPasswords(crypto: AccountCrypto): Passwords {
  async function hashPassword(password: string): Promise<string> {
    const salt = crypto.randomBytes(SALT_BYTES);
    const { N, r, p } = SCRYPT_PARAMS;
    const hash = await crypto.scrypt(utf8(password), salt, { N, r, p, dkLen: KEY_BYTES });
    return `${MARKER}$N=${N},r=${r},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;
  }

  async function matchesHash(stored: string, candidate: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    const { N, r, p, salt, hash } = parsed;
    const computed = await crypto.scrypt(utf8(candidate), salt, { N, r, p, dkLen: hash.length });
    return constantTimeEqual(computed, hash);
  }

  const matchesStored = (stored: string, candidate: string) =>
    isPasswordHash(stored) ? matchesHash(stored, candidate) : Promise.resolve(stored === candidate);

  const BURN_SALT = new Uint8Array(SALT_BYTES);
  async function burn(candidate: string): Promise<false> {
    await crypto.scrypt(utf8(candidate), BURN_SALT, { ...SCRYPT_PARAMS, dkLen: KEY_BYTES });
    return false;
  }

  return { hashPassword, matchesHash, matchesStored, burn };
}
