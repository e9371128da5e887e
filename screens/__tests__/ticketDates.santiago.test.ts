/**
 * @jest-environment ./test/zoneEnvironment.js
 * @jest-environment-options {"timezone": "America/Santiago"}
 */
import type { ListedTicket } from '../../services/TicketService';
import { filterTickets, ticketsInPeriod } from '../ticketList';

describe('complaint log dates on a day whose last hour repeats, in America/Santiago', () => {
  // 4 April 2026: at 24:00 the clocks go back to 23:00, so 23:00 to 23:59 happens twice.
  const t = (id: string, createdAt: number): ListedTicket => ({ id, ticketId: id, createdAt });
  const all = [
    t('FIRST-PASS', Date.UTC(2026, 3, 5, 2, 30)),
    t('SECOND-PASS', Date.UTC(2026, 3, 5, 3, 30)),
    t('NEXT-DAY', Date.UTC(2026, 3, 5, 4)),
  ];

  it('keeps both passes of the repeated hour in the day, and the next midnight out of it', () => {
    expect(new Date(all[1].createdAt as number).getDate()).toBe(4);
    expect(filterTickets(all, '', '2026-04-04', '2026-04-04').map((x) => x.id)).toEqual(['SECOND-PASS', 'FIRST-PASS']);
    expect(filterTickets(all, '', '', '2026-04-04').map((x) => x.id)).toEqual(['SECOND-PASS', 'FIRST-PASS']);
    expect(filterTickets(all, '', '2026-04-05', '').map((x) => x.id)).toEqual(['NEXT-DAY']);
  });

  it('takes both passes into the daily and monthly exports', () => {
    const late = new Date(Date.UTC(2026, 3, 5, 3, 45));
    expect(ticketsInPeriod(all, 'daily', late).map((x) => x.id)).toEqual(['FIRST-PASS', 'SECOND-PASS']);
    // 30 April ends at 23:59:59.999 with no repeat; the repeated hour of the 4th is inside April all the same.
    expect(ticketsInPeriod(all, 'monthly', late).map((x) => x.id)).toEqual(['FIRST-PASS', 'SECOND-PASS', 'NEXT-DAY']);
  });
});
