import { useEffect, useState } from 'react';
import { now as clockNow } from '../services/clock';

/** The time on the server's clock (as the store measures it), refreshed every `intervalMs` while `live`; the timer goes with the component or when `live` ends. */
export function useNow(intervalMs: number, live: boolean): number {
  const [now, setNow] = useState(clockNow);
  useEffect(() => {
    if (!live) return undefined;
    setNow(clockNow());
    const timer = setInterval(() => setNow(clockNow()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs, live]);
  return now;
}
