import { useEffect, useState } from 'react';

/** The time, refreshed every `intervalMs` while `live`; the timer goes with the component or when `live` ends. */
export function useNow(intervalMs: number, live: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!live) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, live]);
  return now;
}
