// A phone (and Node) offers no kept screen: every start is signed out and shows the splash.

/** Whether the sign-in card offers "Keep this screen signed in". */
export const keepSignedInOffered = false;

/** Whether the splash has played in this browser session already. */
export function splashSeen(): boolean {
  return false;
}

export function markSplashSeen(): void {}

/** Whether this page holds a session kept by its cookie. */
export function screenKept(): boolean {
  return false;
}

export function setScreenKept(_kept: boolean): void {}

/** Whether a kept screen was signed out without the server confirming it yet. */
export function signOutPending(): boolean {
  return false;
}

export function setSignOutPending(_pending: boolean): void {}
