/** The cookie that keeps a wall screen signed in: the session token, out of every script's reach. */
export const SCREEN_COOKIE = 'trelvo_screen';
// The browser may keep it this long; whether it still opens anything is the server's session's to say.
export const SCREEN_COOKIE_MAX_AGE_S = 30 * 24 * 3600;

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const value = part.slice(eq + 1).trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

const attributes = (secure: boolean) => `Path=/; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

/** Sets the cookie: the whole site (the page and its store socket), never sent by another site, never readable by scripts. */
export function keepCookie(token: string, secure: boolean): string {
  return `${SCREEN_COOKIE}=${token}; ${attributes(secure)}; Max-Age=${SCREEN_COOKIE_MAX_AGE_S}`;
}

/** Expires the cookie at once. */
export function clearCookie(secure: boolean): string {
  return `${SCREEN_COOKIE}=; ${attributes(secure)}; Max-Age=0`;
}
