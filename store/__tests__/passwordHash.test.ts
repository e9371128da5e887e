/*
 * Checks that a password hash carries its own algorithm, cost and salt as text, and that matching
 * goes by that text. The crypto functions are handed in, here Node's.
 */
import { scryptSync } from 'node:crypto';
import { nodeCrypto } from '../../server/nodeCrypto';
import { createPasswords, isPasswordHash, SCRYPT_PARAMS } from '../auth/passwordHash';

const { hashPassword, matchesHash, matchesStored } = createPasswords(nodeCrypto);

describe('password hashing', () => {
  it('encodes algorithm, parameters and a fresh salt, and verifies only the right password', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    // 24 and 44 characters are what a 16-byte salt and a 32-byte hash take in padded base64.
    expect(a).toMatch(new RegExp(`^scrypt\\$N=${SCRYPT_PARAMS.N},r=8,p=1\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`));
    expect(a).not.toBe(b);
    expect(await matchesHash(a, 'correct horse')).toBe(true);
    expect(await matchesHash(a, 'correct horsE')).toBe(false);
    expect(await matchesHash(a, '')).toBe(false);
  });

  it('verifies with the parameters the stored text carries', async () => {
    // Made by an independent implementation (Node's), with a cheaper cost recorded in the text.
    const salt = Buffer.alloc(16, 7);
    const hash = scryptSync('pässwörd', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = `scrypt$N=1024,r=8,p=1$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await matchesHash(stored, 'pässwörd')).toBe(true);
    // Another N gives another hash for the same password and salt, so this fails only if the cost
    // is read from the text.
    expect(await matchesHash(stored.replace('N=1024', 'N=2048'), 'pässwörd')).toBe(false);
  });

  // scrypt needs about 128 * N * r bytes: N=1048576 with r=8 would take 1 GiB.
  it.each([
    ['a plain text', 'hunter22'],
    ['a wrong marker', 'bcrypt$N=2,r=1,p=1$AAAA$AAAA'],
    ['a cost that would stall the device', 'scrypt$N=4194304,r=8,p=1$AAAA$AAAA'],
    ['a memory cost over 128 MiB', 'scrypt$N=1048576,r=8,p=1$AAAA$AAAA'],
    ['a cost that is not a power of two', 'scrypt$N=1000,r=8,p=1$AAAA$AAAA'],
    ['broken base64', 'scrypt$N=1024,r=8,p=1$A!AA$AAAA'],
  ])('treats %s as no hash', async (_what, text) => {
    expect(isPasswordHash(text)).toBe(false);
    // The text is matched against itself, so falling back to plain equality would show up as true.
    expect(await matchesHash(text, text)).toBe(false);
  });

  it('compares legacy history entries by plain equality', async () => {
    expect(await matchesStored('old-password', 'old-password')).toBe(true);
    expect(await matchesStored('old-password', 'old-passworD')).toBe(false);
    expect(await matchesStored(await hashPassword('new-password'), 'new-password')).toBe(true);
  });
});
