/*
 * Defines a suite of date range checks that a test file can run for its own time zone. Five
 * tickets sit around the local midnights that bound the 5th, filterTickets gets typed start and
 * end texts, and the returned ids are compared in order. The first test confirms the zone, because
 * the other expectations rest on it.
 */
import type { ListedTicket } from '../../services/TicketService';
import { filterTickets } from '../ticketList';

/**
 * The complaint log's date range, for the zone this file runs in: `offsetMinutes` is the zone's offset
 * east of UTC in January. Expected instants are written as UTC, so they do not lean on local Date logic.
 */
export function ticketDateCases(zone: string, offsetMinutes: number): void {
  // Turns local wall time into an instant: at +330, midnight on the 5th is 18:30 UTC on the 4th.
  const local = (d: number, h = 0, min = 0, s = 0, ms = 0) => Date.UTC(2024, 0, d, h, min, s, ms) - offsetMinutes * 60000;
  const t = (id: string, createdAt: number): ListedTicket => ({ id, ticketId: id, createdAt });
  // Listed oldest first while the expected ids run newest first, so the sorting is checked too.
  const all = [
    t('LAST-MS-4TH', local(4, 23, 59, 59, 999)),
    t('MIDNIGHT-5TH', local(5)),
    t('NOON-5TH', local(5, 12)),
    t('LAST-MS-5TH', local(5, 23, 59, 59, 999)),
    t('MIDNIGHT-6TH', local(6)),
  ];
  const ids = (start: string, end: string) => filterTickets(all, '', start, end).map((x) => x.id);
  const everything = ['MIDNIGHT-6TH', 'LAST-MS-5TH', 'NOON-5TH', 'MIDNIGHT-5TH', 'LAST-MS-4TH'];

  describe(`complaint log dates in ${zone}`, () => {
    it('runs in the zone it names', () => {
      // getTimezoneOffset counts west as positive: 300 for New York, and 300 + -300 is 0.
      expect(new Date(local(5, 12)).getTimezoneOffset() + offsetMinutes).toBe(0);
      expect(new Date(local(5)).getHours()).toBe(0);
    });

    it.each([
      ['from the 5th', '2024-01-05', '', ['MIDNIGHT-6TH', 'LAST-MS-5TH', 'NOON-5TH', 'MIDNIGHT-5TH']],
      ['up to the 5th', '', '2024-01-05', ['LAST-MS-5TH', 'NOON-5TH', 'MIDNIGHT-5TH', 'LAST-MS-4TH']],
      ['the 5th alone', '2024-01-05', '2024-01-05', ['LAST-MS-5TH', 'NOON-5TH', 'MIDNIGHT-5TH']],
      ['from the 6th up to the 6th', '2024-01-06', '2024-01-06', ['MIDNIGHT-6TH']],
      ['from a real leap day', '2024-02-29', '', []],
    ])('takes a YYYY-MM-DD as the whole local day: %s', (_, start, end, expected) => {
      expect(ids(start, end)).toEqual(expected);
    });

    it.each(['2024-02-30', '2023-02-29', '2024-13-01', '2024-00-10', '2024-01-32', '2', '2024-1-5', '2024-01-05x', 'yesterday', ' '])(
      'leaves the list unfiltered for %j, which is not a date',
      (text) => {
        // Tried as either bound; 2024-02-30, for one, must not roll over to 1 March.
        expect(ids(text, '')).toEqual(everything);
        expect(ids('', text)).toEqual(everything);
      },
    );
  });
}
