/** Resolves once `check` holds, polling on every turn of the event loop; fails after the timeout. */
export function waitFor(check: () => boolean, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('bench wait timed out'));
      setImmediate(tick);
    };
    tick();
  });
}
