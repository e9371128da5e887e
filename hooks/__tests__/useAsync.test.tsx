/*
 * Exercises useAsync with loads that the test settles by hand, so each case decides when and in
 * which order results arrive. handLoad records a run each time the hook calls the load; a case
 * then picks a run by index, resolves or rejects it inside act, and reads the state from
 * result.current. The index follows the order of starting: runs[0] is the mount, and later entries
 * come from a reload or a deps change.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useAsync } from '../useAsync';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both variables are set before deferred returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load whose every run waits for the test, remembering the signal it was given. */
function handLoad() {
  const runs: Array<{ key: string; signal: AbortSignal; done: ReturnType<typeof deferred<string>> }> = [];
  const load = (key: string) => (signal: AbortSignal) => {
    const done = deferred<string>();
    // Recorded before the promise is handed back, so a case can inspect the key and signal while
    // the run is still pending.
    runs.push({ key, signal, done });
    return done.promise;
  };
  return { runs, load };
}

describe('useAsync', () => {
  it('is loading until the load settles, then holds its value', async () => {
    const { runs, load } = handLoad();
    const { result } = renderHook(() => useAsync((signal) => load('a')(signal), []));
    expect(result.current).toMatchObject({ loading: true, value: undefined, error: undefined });
    // The async callback makes act wait for the promise's handlers too, so the new state is
    // rendered before the next line reads it.
    await act(async () => runs[0].done.resolve('value a'));
    expect(result.current).toMatchObject({ loading: false, value: 'value a', error: undefined });
    expect(runs).toHaveLength(1);
  });

  it('keeps the last value and reports the error when a reload fails, until one succeeds', async () => {
    const { runs, load } = handLoad();
    const { result } = renderHook(() => useAsync((signal) => load('a')(signal), []));
    await act(async () => runs[0].done.resolve('good'));
    let reloaded: Promise<void> = Promise.resolve();
    act(() => {
      // Kept but not awaited here: the reload settles only once runs[1] does, so waiting for it at
      // this point would hang.
      reloaded = result.current.reload();
    });
    expect(result.current).toMatchObject({ loading: true, value: 'good' });
    await act(async () => runs[1].done.reject(new Error('store down')));
    // Resolves although the load failed, since a failure is reported through `error` and not by
    // rejecting the reload.
    await reloaded;
    expect(result.current.loading).toBe(false);
    expect(result.current.value).toBe('good');
    expect((result.current.error as Error).message).toBe('store down');
    act(() => {
      reloaded = result.current.reload();
    });
    await act(async () => runs[2].done.resolve('better'));
    expect(result.current).toMatchObject({ loading: false, value: 'better', error: undefined });
  });

  it('turns a load that throws at once into an error', async () => {
    const { result } = renderHook(() =>
      useAsync(() => {
        throw new Error('bad input');
      }, []),
    );
    // There is no run to settle by hand, so an empty async act lets the handler of the rejected
    // promise run.
    await act(async () => undefined);
    expect(result.current.loading).toBe(false);
    expect((result.current.error as Error).message).toBe('bad input');
  });

  it('drops the result of a load overtaken by a deps change, even when it settles last', async () => {
    const { runs, load } = handLoad();
    const { result, rerender } = renderHook(({ key }: { key: string }) => useAsync((signal) => load(key)(signal), [key]), {
      initialProps: { key: 'a' },
    });
    rerender({ key: 'b' });
    expect(runs.map((r) => r.key)).toEqual(['a', 'b']);
    expect(runs[0].signal.aborted).toBe(true);
    expect(runs[1].signal.aborted).toBe(false);
    await act(async () => runs[1].done.resolve('value b'));
    // Run a settles last, yet its signal was aborted by the change of key, so 'value b' must stay.
    await act(async () => runs[0].done.resolve('value a'));
    expect(result.current).toMatchObject({ loading: false, value: 'value b' });
  });

  it('drops a result that arrives after the component went, and aborts its signal', async () => {
    const { runs, load } = handLoad();
    const seen: Array<string | undefined> = [];
    const { unmount } = renderHook(() => {
      const state = useAsync((signal) => load('a')(signal), []);
      seen.push(state.value);
      return state;
    });
    unmount();
    expect(runs[0].signal.aborted).toBe(true);
    await act(async () => runs[0].done.resolve('late'));
    expect(seen).not.toContain('late');
  });

  it('lets a reload waiter go when the component goes before the load settles', async () => {
    const { runs, load } = handLoad();
    const { result, unmount } = renderHook(() => useAsync((signal) => load('a')(signal), []));
    await act(async () => runs[0].done.resolve('first'));
    let reloaded: Promise<void> = Promise.resolve();
    act(() => {
      reloaded = result.current.reload();
    });
    unmount();
    // runs[1] is never settled, so only the hook's cleanup on unmount can resolve this promise.
    await expect(reloaded).resolves.toBeUndefined();
  });
});
