import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs an action at most once at a time: a press while it is still running does nothing. The guard is a
 * ref, set on the press itself, because two quick presses both run before any re-render shows `busy`.
 */
export function useGuardedAction(): [busy: boolean, run: <T>(action: () => Promise<T>) => Promise<T | undefined>] {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await action();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return [busy, run];
}
