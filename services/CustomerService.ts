import { docs } from '../app/backend';
import { logged } from './logged';

export interface CustomerRecord {
  id: string;
  name: string;
  stationName?: string;
  contactPerson?: string;
  phone?: string;
}

// The highest code point: the directory orders names by code point, so every name that begins with the text
// lies below the text followed by it (U+F8FF would leave out names going on with full-width forms or emoji).
const LAST_CHARACTER = '\u{10FFFF}';

/** Case-sensitive prefix search on the customer's name: at most five, by name. */
export const searchCustomers = logged('Error searching customers:', async (text: string): Promise<CustomerRecord[]> => {
  const found = await docs.range('customers', { field: 'name', start: text, end: `${text}${LAST_CHARACTER}`, limit: 5 });
  return found.map((d) => ({ ...(d.fields as Omit<CustomerRecord, 'id'>), id: d.id }));
});
