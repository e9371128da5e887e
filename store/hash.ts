import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { canonicalJson, type Value } from './value';

/** Fingerprint of a value, so a transaction can tell whether what it started from is still there. */
export function valueHash(value: Value | null): string {
  return bytesToHex(sha256(utf8ToBytes(canonicalJson(value)))).slice(0, 32);
}
