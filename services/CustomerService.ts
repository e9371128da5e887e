import { docs } from '../app/backend';

export interface CustomerRecord {
  id: string;
  name: string;
  stationName?: string;
  contactPerson?: string;
  phone?: string;
}

/** Case-sensitive prefix search on the customer's name: at most five, by name. */
export async function searchCustomers(text: string): Promise<CustomerRecord[]> {
  try {
    const found = await docs.range('customers', { field: 'name', start: text, end: `${text}\uf8ff`, limit: 5 });
    return found.map((d) => ({ ...(d.fields as Omit<CustomerRecord, 'id'>), id: d.id }));
  } catch (error) {
    console.error('Error searching customers:', error);
    throw error;
  }
}
