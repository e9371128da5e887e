import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';

export interface AsyncState<T> {
  /** What the latest successful load gave; kept while a later load runs or after it fails. */
  value: T | undefined;
  loading: boolean;
  /** The latest load's failure, cleared by the next success. */
  error: unknown;
  /** Loads again; settles when that load has (or when the component goes). */
  reload: () => Promise<void>;
}

/**
 * Runs `load` on mount, again when `deps` change and on `reload`. Only the newest run counts: the result of
 * one overtaken by a newer run, a deps change or the component's end is dropped, and its `signal` is aborted
 * so it can skip side effects of its own (an alert, a navigation).
 */
export function useAsync<T>(load: (signal: AbortSignal) => Promise<T>, deps: DependencyList): AsyncState<T> {
  const [state, setState] = useState<{ value: T | undefined; loading: boolean; error: unknown }>({
    value: undefined,
    loading: true,
    error: undefined,
  });
  const [round, setRound] = useState(0);
  const latest = useRef(load);
  latest.current = load;
  const waiting = useRef<Array<() => void>>([]);
  // Lets go of whoever waits on a reload.
  const settle = () => {
    const done = waiting.current;
    waiting.current = [];
    done.forEach((resolve) => resolve());
  };

  useEffect(() => {
    const controller = new AbortController();
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    let run: Promise<T>;
    try {
      run = latest.current(controller.signal);
    } catch (error) {
      run = Promise.reject(error);
    }
    run.then(
      (value) => {
        if (controller.signal.aborted) return;
        setState({ value, loading: false, error: undefined });
        settle();
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setState((s) => ({ value: s.value, loading: false, error }));
        settle();
      },
    );
    return () => controller.abort();
    // The caller's deps decide when to load again, as with an effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);

  // Whoever waits on a reload is let go when the component goes, as no load will settle for it then.
  useEffect(() => settle, []);

  const reload = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setRound((r) => r + 1);
      }),
    [],
  );
  return { ...state, reload };
}
