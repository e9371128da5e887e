/*
 * Checks that `logged` wraps a function without changing what its caller sees: arguments, results
 * and errors pass through, and a failure is also written once to console.error under the given
 * line. Synchronous and async functions are both tried, since one throws at the call and the other
 * rejects.
 */
import { logged } from '../logged';

beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('logged', () => {
  it('passes arguments and results through and logs nothing on success', async () => {
    const add = logged('Error adding:', async (a: number, b: number) => a + b);
    const join = logged('Error joining:', (a: string, b: string) => `${a}${b}`);
    await expect(add(2, 3)).resolves.toBe(5);
    // Compared without await: a synchronous function must not come back as a promise.
    expect(join('a', 'b')).toBe('ab');
    expect(console.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejected promise', (error: Error) => logged('Error creating ticket:', async () => Promise.reject(error))()],
    [
      'a throw before the first await',
      (error: Error) =>
        logged('Error creating ticket:', async () => {
          throw error;
        })(),
    ],
  ])('logs %s with its line and hands on the same error', async (_name, run) => {
    const error = new Error('Ticket not found');
    // `toBe` compares identity, so an error wrapped in or copied to a new one would fail here.
    await expect(run(error)).rejects.toBe(error);
    expect(console.error).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith('Error creating ticket:', error);
  });

  it('logs a synchronous throw and throws the same error', () => {
    const error = new Error('Invalid query');
    const watch = logged('Error setting up ticket listener:', (): (() => void) => {
      throw error;
    });
    expect(() => watch()).toThrow(error);
    expect(console.error).toHaveBeenCalledWith('Error setting up ticket listener:', error);
  });
});
