import { useEffect, useState } from 'react';

/**
 * The page shown of `pages`, moving on to the next every `intervalMs` and from the last back to the first;
 * with one page there is no timer. The timer goes with the component, and starts afresh when the count changes.
 */
export function usePageRotation(pages: number, intervalMs: number): number {
  const [page, setPage] = useState(0);
  useEffect(() => {
    if (pages <= 1) return undefined;
    const timer = setInterval(() => setPage((p) => (p + 1) % pages), intervalMs);
    return () => clearInterval(timer);
  }, [pages, intervalMs]);
  return pages > 0 ? page % pages : 0;
}
