/*
 * Checks the customer directory's prefix search against the document store of the test backend:
 * its order, its limit of five, its case sensitivity, names beyond the basic characters, and
 * failure. Modules are reloaded and the same eight customers added before each test.
 */
import type { DocStore } from '../../store';
import type * as CustomerModule from '../CustomerService';

let customers: typeof CustomerModule;
let docs: DocStore;

beforeEach(async () => {
  jest.resetModules();
  docs = require('../../test/memoryBackend').docs;
  customers = require('../CustomerService');
  // Added out of order on purpose, so a sorted result must come from the search. "Ac" matches six
  // names, one more than the limit, and "Acme F" falls off the end.
  for (const name of ['Acme F', 'Acme B', 'Acme E', 'acme lower', 'Acme A', 'Acme D', 'Acme C', 'Beta']) {
    await docs.add('customers', { name, stationName: `${name} station`, contactPerson: 'Pat', phone: '+1' });
  }
});

describe('customer search', () => {
  it('gives the first five of six names sharing the prefix, with their fields and ids', async () => {
    const found = await customers.searchCustomers('Ac');
    expect(found.map((c) => c.name)).toEqual(['Acme A', 'Acme B', 'Acme C', 'Acme D', 'Acme E']);
    expect(found[0]).toEqual({ id: expect.any(String), name: 'Acme A', stationName: 'Acme A station', contactPerson: 'Pat', phone: '+1' });
  });

  it('is case-sensitive', async () => {
    expect((await customers.searchCustomers('ac')).map((c) => c.name)).toEqual(['acme lower']);
  });

  // The directory orders names by code point: a bound of U+F8FF alone would leave out every name whose next
  // character lies above it (full-width forms, emoji, most of the other planes).
  it.each([
    ['full-width letters', 'ＴＯ', 'ＴＯＫＹＯ ＳＡＴ'],
    ['an emoji after the prefix', 'Beta', 'Beta🚀 Launch'],
    ['a full-width sign after the prefix', 'Gamma', 'Gamma＆Sons'],
    ['a supplementary ideograph', '𠀋', '𠀋𠂉 衛星'],
  ])('finds a name that begins with the text and goes on with %s', async (_case, text, name) => {
    await docs.add('customers', { name, stationName: 'station' });
    // toContain rather than equality, because the seeded "Beta" matches its row as well.
    expect((await customers.searchCustomers(text)).map((c) => c.name)).toContain(name);
  });

  it('logs and raises a failed query', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Works because the service queries through this same docs object. The error must be logged
    // and still reach the caller, not turn into an empty list.
    jest.spyOn(docs, 'range').mockRejectedValue(new Error('offline'));
    await expect(customers.searchCustomers('Ac')).rejects.toThrow('offline');
    expect(console.error).toHaveBeenCalledWith('Error searching customers:', expect.any(Error));
  });
});
