// The account rules and messages the app shows; apart from the steps, so the app bundle needs only these.
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_FAILED_LOGINS = 5;
export const LOCK_DURATION_MS = 900000;
export const PASSWORD_HISTORY_SIZE = 5;
/** A session unused this long ends; using it pushes the end out again, up to SESSION_MAX_AGE_MS after sign-in. */
export const SESSION_TTL_MS = 12 * 3600 * 1000;
/** No session outlives this, however much it is used: a stolen token stops working within a week. */
export const SESSION_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/**
 * Sessions one account holds at once; a sign-in past it ends the oldest. Phones, browsers and wall screens of one
 * account stay well under it, while sign-ins in a loop no longer pile up sessions for hours.
 */
export const MAX_SESSIONS_PER_ACCOUNT = 100;
export const ADDRESS_FAILURES_PER_MINUTE = 20;
/** The longest text an account's own fields hold (a name, an address, an organisation's fields). */
export const MAX_FIELD_LENGTH = 1000;

export const ACCOUNT_MESSAGES = {
  invalidCredentials: 'Invalid credentials. Please check your email and password.',
  pending: 'Account pending admin approval.',
  suspended: 'Account suspended. Contact administrator.',
  inactive: 'Account inactive. Contact administrator.',
  exists: 'An account with this email already exists.',
  weakPassword: `Password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  userNotFound: 'User not found',
  reused: 'Cannot reuse a previous password',
  currentWrong: 'Current password is incorrect.',
  tooManyAttempts: 'Too many sign-in attempts. Try again in a minute.',
  tooManyRegistrations: 'Too many registrations from this address. Try again in a minute.',
  sessionEnded: 'Your session has ended. Please sign in again.',
  registered: 'Account created successfully. Awaiting admin approval and role assignment.',
  displayFields: 'A display account needs a name, an email address and a password.',
} as const;
