import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SERVICE_TOKEN_FILE = 'service.token';

/** A fresh token for the tools on every start, readable by the server's own user only. */
export function writeServiceToken(dataDir: string): string {
  const token = randomBytes(32).toString('hex');
  const file = path.join(dataDir, SERVICE_TOKEN_FILE);
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

/** `undefined`: no Authorization header; otherwise whether it carried the service token. */
export function presentsServiceToken(header: string | undefined, token: string): boolean | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  if (!match) return false;
  return timingSafeEqual(Buffer.from(match[1]), Buffer.from(token));
}
