// The browser remembers, outside the cookie (which no script may read), what the start of the next load needs:
// per browser session, whether the splash has played and whether the page holds a kept session; and, beyond it,
// a sign-out the server has not confirmed yet, so a reload cannot resume a screen its user signed out of.

const SPLASH_SEEN = 'trelvo.splashSeen';
const KEPT = 'trelvo.screenKept';
const SIGN_OUT_PENDING = 'trelvo.keptSignOutPending';

type Storage = { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };

// Storage can be switched off, or refuse writes (a full quota, a private window): then nothing is remembered.
function storage(kind: 'sessionStorage' | 'localStorage'): Storage | null {
  try {
    return (globalThis as unknown as Record<string, Storage | undefined>)[kind] ?? null;
  } catch {
    return null;
  }
}

function read(kind: 'sessionStorage' | 'localStorage', key: string): boolean {
  try {
    return storage(kind)?.getItem(key) === '1';
  } catch {
    return false;
  }
}

function write(kind: 'sessionStorage' | 'localStorage', key: string, on: boolean): void {
  try {
    if (on) storage(kind)?.setItem(key, '1');
    else storage(kind)?.removeItem(key);
  } catch {
    // Not remembered: the next load plays the splash, or resumes.
  }
}

export const keepSignedInOffered = true;

export const splashSeen = () => read('sessionStorage', SPLASH_SEEN);
export const markSplashSeen = () => write('sessionStorage', SPLASH_SEEN, true);

export const screenKept = () => read('sessionStorage', KEPT);
export const setScreenKept = (kept: boolean) => write('sessionStorage', KEPT, kept);

export const signOutPending = () => read('localStorage', SIGN_OUT_PENDING);
export const setSignOutPending = (pending: boolean) => write('localStorage', SIGN_OUT_PENDING, pending);
