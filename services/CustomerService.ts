import { docs } from '../app/backend';
import { logged } from './logged';

export interface CustomerRecord {
  id: string;
  name: string;
  stationName?: string;
  contactPerson?: string;
  phone?: string;
}

/** Case-sensitive prefix search on the customer's name: at most five, by name. */
export const searchCustomers = logged('Error searching customers:', async (text: string): Promise<CustomerRecord[]> => {
  const found = await docs.range('customers', { field: 'name', start: text, end: `${text}\uf8ff`, limit: 5 });
  return found.map((d) => ({ ...(d.fields as Omit<CustomerRecord, 'id'>), id: d.id }));
});
