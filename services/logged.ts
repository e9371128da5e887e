/**
 * `fn` with its failures logged as `console.error(label, error)` and then
 * handed on unchanged, whether it throws or its promise rejects.
 */
export function logged<A extends unknown[], R>(label: string, fn: (...args: A) => R): (...args: A) => R {
  return (...args: A): R => {
    const fail = (error: unknown): never => {
      console.error(label, error);
      throw error;
    };
    try {
      const result = fn(...args);
      return isPromise(result) ? (result.catch(fail) as R) : result;
    } catch (error) {
      return fail(error);
    }
  };
}

function isPromise(value: unknown): value is Promise<unknown> {
  return value instanceof Promise;
}
