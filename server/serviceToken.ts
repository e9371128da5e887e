import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE_TOKEN_FILE = 'service.token';

/**
 * The tools' token, readable by the server's own user only, made afresh at
 * every start: a token copied out of the data folder works only until the
 * server restarts. Tools read it again each time they run.
 */
export function writeServiceToken(dataDir: string): string {
  const file = path.join(dataDir, SERVICE_TOKEN_FILE);
  const token = randomBytes(32).toString('hex');
  // Removed first, so a file someone made more open (or a link elsewhere) is replaced, not written through.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return token;
}

/**
 * `undefined`: no Authorization header; otherwise whether it carried the
 * service token, or (`others`) one whose SHA-256 hash another server of the cluster registered.
 */
export function presentsServiceToken(
  header: string | undefined,
  token: string,
  others: ReadonlySet<string> = new Set(),
): boolean | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  if (!match) return false;
  if (timingSafeEqual(Buffer.from(match[1]), Buffer.from(token))) return true;
  return others.size > 0 && others.has(createHash('sha256').update(match[1]).digest('hex'));
}
