/*
 * Handles failing asynchronous work in two separate ways. One repeats a failed call after growing
 * pauses; the bulk sender builds on it, giving each recipient's inbox write its own run of retries
 * and turning the outcome into a count, so one failed write does not stop the others. The other is
 * a breaker that counts failures and refuses calls for a while. Its state lives in the instance,
 * so calls share a failure count only when they go through the same object.
 */
import type { StoreErrorCode } from '../store';
import { now } from './clock';
import { deliverNotification, type NotificationPayload } from './NotificationService';
import { refs } from './refs';

export interface RetryOptions {
  maxRetries?: number;
  initialDelayMs?: number;
  maxDelayMs?: number;
  backoffMultiplier?: number;
  onRetry?: (info: { attempt: number; delay: number; error: unknown }) => void;
}

// Refusals that come back the same however often they are asked: a closed store never reopens,
// and a denied or malformed write stays so.
const FINAL_CODES: ReadonlySet<StoreErrorCode> = new Set([
  'closed',
  'permission-denied',
  'invalid-path',
  'invalid-key',
  'invalid-value',
  'too-large',
  'bad-request',
]);
/**
 * An error without a code, or a thrown null, looks up undefined, which is not in the set, so it is
 * retried.
 */
const isFinal = (error: unknown) => FINAL_CODES.has((error as { code?: StoreErrorCode } | null)?.code as StoreErrorCode);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `operation`, retrying with growing, jittered pauses; fails with the last error. */
export async function retryWithBackoff<T>(operation: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  // maxRetries counts the calls after the first, so 3 allows four in all. It must be zero or more,
  // as the loop has to run once to have a result or an error.
  const { maxRetries = 3, initialDelayMs = 1000, maxDelayMs = 32000, backoffMultiplier = 2, onRetry } = options;
  let lastError: unknown;
  for (let attempt = 0; attempt <= maxRetries; attempt++) {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch, and no retry would follow.
      return await operation();
    } catch (error) {
      lastError = error;
      if (attempt === maxRetries || isFinal(error)) break;
      const base = Math.min(initialDelayMs * backoffMultiplier ** attempt, maxDelayMs);
      // Spreads the pause by up to 10% either way, so callers that failed together do not all come
      // back together: by default attempt 2 has a base of 1000 * 2 ** 2 = 4000 and waits about
      // 3600 to 4400 ms. The spread comes after the cap, so a pause can exceed maxDelayMs.
      const delay = Math.max(0, base + base * 0.2 * (Math.random() - 0.5));
      if (onRetry) onRetry({ attempt, delay, error });
      else console.warn(`[Retry] Attempt ${attempt + 1}/${maxRetries} failed, retrying in ${Math.round(delay)}ms:`, messageOf(error));
      await sleep(delay);
    }
  }
  throw lastError;
}

const BATCH_SIZE = 10;

/** Writes one notice into many inboxes, ten at a time, each write with its own retries; `key` as for createNotification. */
export async function createBulkNotificationsWithRetry(
  userIds: string[],
  payload: NotificationPayload,
  key?: string,
): Promise<{ success: number; failed: number }> {
  let success = 0;
  let failed = 0;
  console.log(`📨 Sending notifications to ${userIds.length} users (batch size: ${BATCH_SIZE})...`);
  for (let index = 0; index < userIds.length; index += BATCH_SIZE) {
    try {
      const batch = userIds.slice(index, index + BATCH_SIZE);
      const outcomes = await Promise.all(
        batch.map((userId) => {
          // One key for every attempt: a retry after an attempt whose answer was lost (but which may have been
          // saved) finds the notice there instead of delivering it twice.
          let id = key;
          let tried = false;
          return retryWithBackoff(
            async () => {
              id ??= await refs.inbox(userId).append();
              // True only for the first delivery under a key drawn here. `tried` is set before the
              // delivery so that a failed one counts too, while a failed append leaves it false,
              // as nothing was written yet.
              const fresh = key === undefined && !tried;
              tried = true;
              return deliverNotification(userId, payload, id, fresh);
            },
            {
              maxRetries: 3,
              initialDelayMs: 1000,
              onRetry: ({ attempt, delay }) =>
                console.warn(`[Retry] Notification to ${userId}: attempt ${attempt + 1}, retry in ${Math.round(delay)}ms`),
            },
          ).then(
            () => true,
            () => false,
          );
        }),
      );
      for (const ok of outcomes) {
        if (ok) success++;
        else failed++;
      }
      // Capped for a short last batch: 23 users log 10, 20 and 23. Failed recipients are included.
      const sent = Math.min(index + BATCH_SIZE, userIds.length);
      console.log(`📊 Notifications: ${sent}/${userIds.length} (${Math.round((sent / userIds.length) * 100)}%)`);
      if (index + BATCH_SIZE < userIds.length) await sleep(100);
    } catch (error) {
      console.error(`❌ Batch error at index ${index}:`, error);
      failed += BATCH_SIZE;
    }
  }
  return { success, failed };
}

export type BreakerState = 'CLOSED' | 'OPEN' | 'HALF_OPEN';

export interface CircuitBreakerOptions {
  name?: string;
  failureThreshold?: number;
  successThreshold?: number;
  resetTimeoutMs?: number;
}

export class CircuitBreakerOpenError extends Error {
  readonly code = 'CIRCUIT_BREAKER_OPEN';
  readonly circuitBreakerOpen = true;
}

/** Stops calling an operation that keeps failing; lets a trial through after the recovery time. */
export class CircuitBreaker {
  name: string;
  failureThreshold: number;
  successThreshold: number;
  resetTimeoutMs: number;
  failureCount = 0;
  successCount = 0;
  state: BreakerState = 'CLOSED';
  lastFailureTime: number | null = null;

  constructor(options: CircuitBreakerOptions = {}) {
    this.name = options.name || 'CircuitBreaker';
    // `||` replaces 0 as well as undefined, so a threshold or timeout of 0 gives the default.
    this.failureThreshold = options.failureThreshold || 5;
    this.successThreshold = options.successThreshold || 2;
    this.resetTimeoutMs = options.resetTimeoutMs || 60000;
  }

  /**
   * Stays true after the recovery time has passed, until the next execute call moves the state on.
   */
  isOpen(): boolean {
    return this.state === 'OPEN';
  }

  async execute<T>(operation: () => Promise<T>): Promise<T> {
    if (this.state === 'OPEN') {
      const elapsed = now() - (this.lastFailureTime ?? 0);
      // With the default 60000, a call 45000 ms after the last failure is refused with "Recovery
      // in 15s"; one at exactly 60000 is still refused.
      if (elapsed <= this.resetTimeoutMs) {
        const seconds = Math.round((this.resetTimeoutMs - elapsed) / 1000);
        throw new CircuitBreakerOpenError(`[${this.name}] Circuit breaker is OPEN. Recovery in ${seconds}s`);
      }
      console.log(`[${this.name}] Circuit breaker attempting recovery (HALF_OPEN)`);
      this.state = 'HALF_OPEN';
      this.successCount = 0;
    }
    try {
      const result = await operation();
      this.onSuccess();
      return result;
    } catch (error) {
      this.onFailure();
      throw error;
    }
  }

  onSuccess(): void {
    if (this.state === 'HALF_OPEN') {
      this.successCount++;
      if (this.successCount >= this.successThreshold) {
        console.log(`[${this.name}] Circuit breaker CLOSED (recovered)`);
        this.state = 'CLOSED';
        this.failureCount = 0;
        this.successCount = 0;
      }
    } else if (this.state === 'CLOSED') {
      // Only failures in a row count: with a threshold of 5, four failures, a success and four
      // more leave the circuit closed.
      this.failureCount = 0;
    }
  }

  onFailure(): void {
    // A call begun before the circuit opened can fail once it is OPEN; the state then stays, but
    // the renewed lastFailureTime lengthens the wait.
    this.failureCount++;
    this.lastFailureTime = now();
    if (this.state === 'HALF_OPEN') {
      console.error(`[${this.name}] Recovery failed, reopening circuit`);
      this.state = 'OPEN';
      this.successCount = 0;
    } else if (this.state === 'CLOSED' && this.failureCount >= this.failureThreshold) {
      console.error(`[${this.name}] Failure threshold reached (${this.failureCount}). Circuit is OPEN.`);
      this.state = 'OPEN';
    }
  }
}

export default { retryWithBackoff, CircuitBreaker };
