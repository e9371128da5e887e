/*
 * Tests useListen first against a watch driven by hand, then against listenToAllTickets over the
 * in-memory store. handWatch keeps the deliver functions still open apart from those ever handed
 * out, so a case can deliver through a watch that was already stopped and check that the value is
 * dropped. The store case runs as a signed-in admin, set up on a fresh backend beforehand.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import { type ListedTicket, listenToAllTickets } from '../../services/TicketService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { makeTicket, storeTicket } from '../../test/ticketFixtures';
import { type Listen, useListen } from '../useListen';

/** A watch the test drives by hand, recording which deliver functions are still open. */
function handWatch() {
  const open = new Set<(v: string) => void>();
  // Entries stay here after a stop, unlike in `open`: delivered[0] belongs to the first opening
  // and delivered[1] to the reopening.
  const delivered: Array<(v: string) => void> = [];
  const listen: Listen<string> = (deliver) => {
    open.add(deliver);
    delivered.push(deliver);
    return () => open.delete(deliver);
  };
  return { open, delivered, listen };
}

describe('useListen', () => {
  it('shows the initial value until the first delivery, then each value delivered', () => {
    const watch = handWatch();
    // The listen arrow is new on each render, but only the deps decide about reopening; with []
    // the watch opens once, hence the single open entry at the end.
    const { result } = renderHook(() => useListen((deliver) => watch.listen(deliver), [], 'none yet'));
    expect(result.current).toBe('none yet');
    act(() => watch.delivered[0]('first'));
    expect(result.current).toBe('first');
    act(() => watch.delivered[0]('second'));
    expect(result.current).toBe('second');
    expect(watch.open.size).toBe(1);
  });

  it('stops the watch when the component goes and drops what it delivers afterwards', () => {
    const watch = handWatch();
    // Collects the value of each render, so a render caused by the late delivery would leave its
    // trace here.
    const seen: string[] = [];
    const { unmount } = renderHook(() => {
      const value = useListen((deliver) => watch.listen(deliver), [], 'initial');
      seen.push(value);
      return value;
    });
    unmount();
    expect(watch.open.size).toBe(0);
    // The hand-driven watch does not block calls after its stop, so it is the hook itself that has
    // to drop this value.
    act(() => watch.delivered[0]('late'));
    expect(seen).not.toContain('late');
  });

  it('reopens the watch when its deps change, from the initial value, and ignores the old one', () => {
    const watch = handWatch();
    // The key goes into both the initial value and the delivered text, which shows where a value
    // came from: 'from a' delivered under key a reads 'a: from a'.
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) => useListen((deliver) => watch.listen((v) => deliver(`${key}: ${v}`)), [key], `initial ${key}`),
      { initialProps: { key: 'a' } },
    );
    act(() => watch.delivered[0]('from a'));
    expect(result.current).toBe('a: from a');
    rerender({ key: 'b' });
    expect(watch.delivered).toHaveLength(2);
    // Two watches were opened in all but one remains, so the old one was stopped and not left
    // running beside the new one.
    expect(watch.open.size).toBe(1);
    expect(result.current).toBe('initial b');
    act(() => watch.delivered[0]('late from a'));
    expect(result.current).toBe('initial b');
    act(() => watch.delivered[1]('from b'));
    expect(result.current).toBe('b: from b');
  });

  it("with keep, shows the old watch's last value until the reopened one delivers, and ignores the old one", () => {
    const watch = handWatch();
    const { result, rerender } = renderHook(
      ({ key }: { key: string }) =>
        useListen((deliver) => watch.listen((v) => deliver(`${key}: ${v}`)), [key], `initial ${key}`, { keep: true }),
      { initialProps: { key: 'a' } },
    );
    expect(result.current).toBe('initial a');
    act(() => watch.delivered[0]('from a'));
    rerender({ key: 'b' });
    // The same change of key without `keep` would show 'initial b' here; the old value stays even
    // though its watch is already stopped.
    expect([watch.open.size, result.current]).toEqual([1, 'a: from a']);
    act(() => watch.delivered[0]('late from a'));
    expect(result.current).toBe('a: from a');
    act(() => watch.delivered[1]('from b'));
    expect(result.current).toBe('b: from b');
  });

  it('keeps a value delivered while the watch is being opened', () => {
    const { result } = renderHook(() =>
      useListen<string>(
        (deliver) => {
          deliver('at once');
          return () => undefined;
        },
        [],
        'initial',
      ),
    );
    // The delivery came before listen had returned its stop function, and the first opening must
    // not put 'initial' back over it.
    expect(result.current).toBe('at once');
  });

  describe('over a service watch of the in-memory store', () => {
    let db: TreeStore;
    beforeEach(async () => {
      db = resetBackend();
      await logoutUser();
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      // The user has to be in the new store before the login below, which uses this same email and
      // password.
      await storeUser(db, 'u1', {
        email: 'u1@noc.example',
        role: { type: 'ADMIN' },
        roleId: undefined,
        customAuth: { password: 'their password 1' },
      });
      await loginWithCustom('u1@noc.example', 'their password 1');
    });
    afterEach(() => jest.restoreAllMocks());

    it('follows the tickets as they are written and stops watching once unmounted', async () => {
      await storeTicket(db, makeTicket('T1'));
      const { result, unmount } = renderHook(() => useListen<ListedTicket[] | null>((deliver) => listenToAllTickets(deliver), [], null));
      await waitFor(() => expect(result.current?.map((t) => t.id)).toEqual(['T1']));
      await act(() => storeTicket(db, makeTicket('T2', { createdAt: Date.now() })));
      // Sorting makes the check independent of the order in which the service lists the tickets.
      await waitFor(() => expect(result.current?.map((t) => t.id).sort()).toEqual(['T1', 'T2']));
      unmount();
      const last = result.current;
      await act(() => storeTicket(db, makeTicket('T3')));
      // toBe compares references, so even a newly built list with equal contents would fail here.
      expect(result.current).toBe(last);
    });
  });
});
