import type { DocStore } from '../../store';
import type * as CustomerModule from '../CustomerService';

let customers: typeof CustomerModule;
let docs: DocStore;

beforeEach(async () => {
  jest.resetModules();
  docs = require('../../test/memoryBackend').docs;
  customers = require('../CustomerService');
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

  it('logs and raises a failed query', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(docs, 'range').mockRejectedValue(new Error('offline'));
    await expect(customers.searchCustomers('Ac')).rejects.toThrow('offline');
    expect(console.error).toHaveBeenCalledWith('Error searching customers:', expect.any(Error));
  });
});
