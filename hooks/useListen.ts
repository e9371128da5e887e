import { type DependencyList, useEffect, useRef, useState } from 'react';

/** Opens a watch and hands each value it delivers to its deliver function; returns the watch's stop function. */
export type Listen<T> = (deliver: (value: T) => void) => () => void;

export interface ListenOptions {
  /** On reopening, the old watch's last value stays until the new one delivers (a list that must not empty meanwhile). */
  keep?: boolean;
}

/**
 * The latest value a watch delivered, `initial` until its first delivery. The watch is opened when the
 * component mounts, reopened when `deps` change (starting again from `initial`, so no value of the old
 * watch is shown for the new one, unless `keep`) and stopped when it goes; a value delivered after its
 * stop is dropped.
 */
export function useListen<T>(listen: Listen<T>, deps: DependencyList, initial: T, options?: ListenOptions): T;
export function useListen<T>(listen: Listen<T>, deps: DependencyList): T | undefined;
export function useListen<T>(listen: Listen<T>, deps: DependencyList, initial?: T, options: ListenOptions = {}): T | undefined {
  const [value, setValue] = useState<T | undefined>(initial);
  const first = useRef(true);
  const latest = useRef({ listen, initial, keep: options.keep === true });
  latest.current = { listen, initial, keep: options.keep === true };
  useEffect(() => {
    if (first.current) first.current = false;
    else if (!latest.current.keep) setValue(() => latest.current.initial);
    let live = true;
    const stop = latest.current.listen((next) => {
      if (live) setValue(() => next);
    });
    return () => {
      live = false;
      stop();
    };
    // The caller's deps decide when the watch is reopened, as with an effect.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}
