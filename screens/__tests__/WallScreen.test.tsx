/*
 * Shows the wall display at a fixed moment on a full-size screen and checks the order of its
 * cards, its counters, its recent changes and its paging. The clock is faked, so time moves only
 * when a test advances it, while the store's turns still run on real immediates. Each test stores
 * tickets, renders through one helper that waits for the live list and supplies a grid size, and
 * then reads the labels. The ordering and counting rules are also called directly, with chosen
 * times that need no rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { loginWithCustom, logoutUser } from '../../services/AuthService';
import type { TreeStore } from '../../store';
import { storeUser } from '../../test/fixtures';
import { resetBackend } from '../../test/memoryBackend';
import { makeTicket, storeTicket } from '../../test/ticketFixtures';
import { recentChanges, slaPhase, wallCounts, wallOrder } from '../wallRules';
import WallScreen from '../WallScreen';

/**
 * Nine o'clock UTC. Deadlines and log times are offsets from it, so a ticket due five minutes
 * earlier must be listed at 08:55.
 */
const NOW = Date.UTC(2026, 11, 23, 9, 0, 0);
const MIN = 60000;
/**
 * The inner function stands for the unsubscribe that a navigation listener returns, so cleanup
 * code has something to call.
 */
const navigation = { navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => undefined) };
/**
 * Kept from before the first resize, so that the original size can be restored after each test.
 */
const phone = ReactNative.Dimensions.get('window');
let db: TreeStore;

/**
 * Builds the log entry a step change leaves behind, dated the given number of minutes before NOW;
 * 0 means at this very moment.
 */
const move = (minutesAgo: number, from: string, to: string) => ({
  message: `Transitioned to ${to}. Remarks: done`,
  timestamp: new Date(NOW - minutesAgo * MIN).toISOString(),
  type: 'TRANSITION',
  previous_status: from,
  new_status: to,
});

// Six tickets covering every place a ticket can take on the wall.
const SIX = [
  makeTicket('NOC-A', { step_deadline: NOW - 40 * MIN, priority: 'Normal' }),
  makeTicket('NOC-B', { step_deadline: NOW - 5 * MIN, priority: 'Critical' }),
  makeTicket('NOC-C', { step_deadline: NOW + 10 * MIN, priority: 'High', logs: [move(10, 'TRIAGE', 'MITIGATION')] as never }),
  makeTicket('NOC-D', { step_deadline: NOW + 50 * MIN, priority: 'Critical', logs: [move(45, 'TRIAGE', 'MITIGATION')] as never }),
  makeTicket('NOC-E', { step_deadline: undefined, priority: 'Normal' }),
  makeTicket('NOC-F', { step_deadline: NOW + 50 * MIN, priority: 'critical', step_sla_minutes: 0 }),
];

beforeEach(async () => {
  // Freezes the date and the timers at NOW. The three queue functions stay real, because the store
  // and the promises need them to make progress while the clock stands still.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  db = resetBackend();
  await logoutUser();
  for (const level of ['log', 'warn', 'error'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
  // The wall sizes its cards by the window, so the size is set before anything renders.
  act(() =>
    ReactNative.Dimensions.set({ window: { ...phone, width: 1920, height: 1080 }, screen: { ...phone, width: 1920, height: 1080 } }),
  );
  await storeUser(db, 'u-wall', {
    email: 'wall@noc.example',
    role: { type: 'DISPLAY' },
    roleId: 'role_DISPLAY',
    customAuth: { password: 'wall password 1' },
  });
  await loginWithCustom('wall@noc.example', 'wall password 1');
});
afterEach(async () => {
  // The window is shared beyond a single test, so the saved size goes back, followed by the real
  // timers and the console.
  act(() => ReactNative.Dimensions.set({ window: phone, screen: phone }));
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const cards = () => screen.queryAllByTestId('wall-card');
/**
 * A card's label is a comma-separated sentence that begins with the ticket, so the first part is
 * enough to compare the order.
 */
const cardNames = () => cards().map((g) => (g.props['aria-label'] as string).split(',')[0]);
const count = (name: string) => screen.getByTestId(`wall-count-${name}`).props.accessibilityLabel as string;
const recent = () => screen.queryAllByTestId('wall-recent').map((r) => r.props.accessibilityLabel as string);

/** Renders the wall and lays its grid out at `width` × `height`, as a 1920 × 1080 screen gives it. */
async function showWall(width = 1428, height = 880) {
  const view = render(<WallScreen navigation={navigation as never} route={{ key: 'k', name: 'Wall' } as never} />);
  // The store answers the watch in a later turn.
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  // The test renderer computes no layout. Without this event the grid would have no measured size
  // from which to work out its columns and rows.
  fireEvent(screen.getByTestId('wall-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  return view;
}

describe('the wall', () => {
  it('orders by SLA urgency: overdue by lateness, then least time left, then no deadline; ties by priority', async () => {
    for (const t of SIX) await storeTicket(db, t);
    await showWall();
    expect(cards()).toHaveLength(6);
    // NOC-A is 40 minutes late and NOC-B 5, so lateness outranks the higher priority of NOC-B.
    // NOC-D and NOC-F share deadline and priority, and NOC-E, with no deadline, comes last
    // although it was stored before NOC-F.
    expect(cardNames()).toEqual(['Ticket NOC-A', 'Ticket NOC-B', 'Ticket NOC-C', 'Ticket NOC-D', 'Ticket NOC-F', 'Ticket NOC-E']);
    // Priority in words whatever its case, and the live SLA chip.
    expect(cards()[4].props['aria-label']).toBe('Ticket NOC-F, Critical, Acme Broadcast, ASTRA-2F · N/A, INVESTIGATING, 50m 00s left');
    expect(screen.getAllByTestId('wall-sla').map((t) => t.props.children)).toEqual([
      '40m overdue',
      '5m overdue',
      '10m 00s left',
      '50m 00s left',
      '50m 00s left',
      'No SLA deadline',
    ]);
    // Ties are by priority: a High ticket due with a Critical one comes after it.
    expect(
      wallOrder(
        [makeTicket('X', { step_deadline: 5, priority: 'High' }), makeTicket('Y', { step_deadline: 5, priority: 'CRITICAL' })].map((t) => ({
          ...t,
          id: t.id as string,
        })),
      ).map((t) => t.id),
    ).toEqual(['Y', 'X']);
  });

  it('counts overdue, warning (half the step time or less), active and each priority, and follows the clock', async () => {
    for (const t of SIX) await storeTicket(db, t);
    await storeTicket(db, makeTicket('NOC-G', { step_deadline: NOW + 3000, priority: 'High' }));
    await showWall();
    cards();
    // Overdue are NOC-A and NOC-B. Warning are NOC-C with 10 minutes left and NOC-G with 3
    // seconds. Active counts all seven, including the one without a deadline.
    expect([count('overdue'), count('warning'), count('active')]).toEqual(['OVERDUE: 2', 'WARNING: 2', 'ACTIVE: 7']);
    // NOC-F is stored as lower-case critical and still counts with NOC-B and NOC-D, which makes
    // three.
    expect([count('critical'), count('high'), count('normal')]).toEqual(['CRITICAL: 3', 'HIGH: 2', 'NORMAL: 2']);
    expect(screen.getByTestId('wall-clock').props.children).toBe('09:00:00');
    await act(async () => {
      // Four seconds take the clock past NOC-G's deadline at three seconds, so it leaves the
      // warnings (2 to 1) and joins the overdue (2 to 3).
      jest.advanceTimersByTime(4000);
    });
    // NOC-G fell due with no write at all: counted overdue, and on top of the recent column.
    expect([count('overdue'), count('warning')]).toEqual(['OVERDUE: 3', 'WARNING: 1']);
    expect(recent()[0]).toBe('09:00 NOC-G overdue');
    expect(screen.getByTestId('wall-clock').props.children).toBe('09:00:04');
    // A step without SLA minutes counts an hour, as the breach monitor does: 50 minutes left is not a warning.
    expect(slaPhase({ ...makeTicket('Z', { step_deadline: NOW + 50 * MIN, step_sla_minutes: 0 }), id: 'Z' }, NOW)).toBe('ok');
  });

  it('lists what became overdue or changed step in the last 30 minutes, newest first, and follows live changes', async () => {
    for (const t of SIX) await storeTicket(db, t);
    await showWall();
    cards();
    // NOC-A fell due 40 minutes ago and NOC-D moved 45 minutes ago: both outside the window.
    expect(recent()).toEqual(['08:55 NOC-B overdue', '08:50 NOC-C → MITIGATION from TRIAGE']);
    // Merged while the wall is open and inside act, so the change comes through the live watch and
    // not through a new render.
    await act(() => db.merge('tickets/NOC-E', { status: 'ESCALATED', logs: [move(0, 'INVESTIGATING', 'ESCALATED')] }));
    expect(recent()[0]).toBe('09:00 NOC-E → ESCALATED from INVESTIGATING');
    // Five minutes on, NOC-C's move is 15 minutes old and still listed; 21 minutes later it is gone.
    const at = NOW + 21 * MIN;
    // NOC-C is still named, but for another reason: its move is now 31 minutes old, while its
    // deadline passed 11 minutes ago. NOC-B fell due 26 minutes ago and comes after it.
    expect(
      recentChanges(
        SIX.map((t) => ({ ...t, id: t.id as string })),
        at,
      ).map((c) => c.ticketId),
    ).toEqual(['NOC-C', 'NOC-B']);
    // Ten minutes later NOC-B's deadline is 36 minutes past and drops out; NOC-C's, at 21 minutes,
    // stays.
    expect(
      recentChanges(
        SIX.map((t) => ({ ...t, id: t.id as string })),
        NOW + 31 * MIN,
      ).map((c) => c.ticketId),
    ).toEqual(['NOC-C']);
    // With no tickets every counter is a zero and each priority keeps its key, so no count is left
    // undefined.
    expect(wallCounts([], NOW)).toEqual({ overdue: 0, warning: 0, active: 0, byPriority: { Critical: 0, High: 0, Normal: 0 } });
  });

  it('pages the cards that do not fit every 15 s, with a page indicator, and stops its timers when it goes', async () => {
    for (let i = 0; i < 14; i++) {
      // Deadlines one minute apart make the urgency order equal to the number order, so the names
      // on each page are known beforehand.
      await storeTicket(db, makeTicket(`NOC-${String(i).padStart(2, '0')}`, { step_deadline: NOW + (i + 1) * MIN }));
    }
    const view = await showWall();
    // 1428 × 880 at 1920 × 1080 holds 3 columns and 4 rows.
    expect(cards()).toHaveLength(12);
    expect(screen.getByTestId('wall-pages').props.accessibilityLabel).toBe('Page 1 of 2');
    expect(cardNames()[0]).toBe('Ticket NOC-00');
    await act(async () => {
      // One second short of the interval, so the page must not have turned yet; the next step
      // completes the 15 seconds.
      jest.advanceTimersByTime(14000);
    });
    expect(screen.getByTestId('wall-pages').props.accessibilityLabel).toBe('Page 1 of 2');
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('wall-pages').props.accessibilityLabel).toBe('Page 2 of 2');
    // The 14 tickets fill one page of 12 and leave two for the second.
    expect(cardNames()).toEqual(['Ticket NOC-12', 'Ticket NOC-13']);
    await act(async () => {
      jest.advanceTimersByTime(15000);
    });
    // After the last page the wall starts again from the first.
    expect(screen.getByTestId('wall-pages').props.accessibilityLabel).toBe('Page 1 of 2');

    // Everything fits once the grid is larger: one page, no indicator.
    fireEvent(screen.getByTestId('wall-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 2900, height: 1800 } } });
    expect(cards()).toHaveLength(14);
    expect(screen.queryByTestId('wall-pages')).toBeNull();

    // Counted before unmounting, so that the fall to zero proves timers were running and have been
    // cleared, not that there were none.
    const timers = jest.getTimerCount();
    view.unmount();
    expect(jest.getTimerCount()).toBeLessThan(timers);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('has no control but a small open per card, which leads to the ticket', async () => {
    await storeTicket(db, SIX[1]);
    await showWall();
    cards();
    // Collects every button on the screen, so another control added to the wall would make this
    // list longer and fail the test.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Open NOC-B']);
    fireEvent.press(screen.getByRole('button', { name: 'Open NOC-B' }));
    expect(navigation.navigate).toHaveBeenCalledWith('TicketDetail', { ticketId: 'NOC-B' });
  });

  it('shows an older ticket whose priority was stored as a number, as Normal', async () => {
    // The cast lets a number through where the type wants a word; the card must still appear, with
    // a readable priority.
    await storeTicket(db, { ...SIX[1], priority: 3 as never });
    await showWall();
    expect(cards()).toHaveLength(1);
    expect(screen.getByText('Normal')).toBeTruthy();
  });

  it('leads to an older ticket by the key it is stored under, not by an own id of another text', async () => {
    // Three names differ here: the key legacy-7, the record's own id, and the ticket number NOC-B
    // that the button shows. Navigation has to use the key.
    await db.write('tickets/legacy-7', JSON.parse(JSON.stringify({ ...SIX[1], id: 'NOC-OLD-ID' })));
    await showWall();
    cards();
    fireEvent.press(screen.getByRole('button', { name: 'Open NOC-B' }));
    expect(navigation.navigate).toHaveBeenCalledWith('TicketDetail', { ticketId: 'legacy-7' });
  });

  it('says when nothing is active, and that it is live', async () => {
    await showWall();
    // The store is empty, so the message must appear in place of the cards while the connection
    // mark still reads live.
    expect(screen.getByText('All Clear — no active tickets')).toBeTruthy();
    expect(screen.getByTestId('wall-connection')).toBeTruthy();
    expect(screen.getByText('LIVE')).toBeTruthy();
  });
});
