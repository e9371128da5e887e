/*
 * Turns the text of a customer file into records with a fixed set of fields. The file extension
 * picks the reader, CSV or JSON, and both hand their entries to the same function, which matches
 * names loosely, trims values and insists on a name. The first bad entry throws, so a caller gets
 * the whole list or none of it.
 */
import path from 'node:path';
import { parseCsv } from './csv';

export const CUSTOMER_FIELDS = ['name', 'stationName', 'contactPerson', 'phone'] as const;
export type CustomerFields = Partial<Record<(typeof CUSTOMER_FIELDS)[number], string>> & { name: string };

const byLooseName = new Map(CUSTOMER_FIELDS.map((f) => [f.toLowerCase(), f]));
/**
 * "Station Name", "station_name" and "stationName" all become "stationname".
 */
const loose = (header: string) => header.replace(/[\s_-]/g, '').toLowerCase();

function pick(source: Record<string, unknown>, where: string): CustomerFields {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    const field = byLooseName.get(loose(key));
    // Unknown columns and empty values are skipped without an error; a number such as 0 is kept as
    // text.
    if (!field || value === null || value === undefined || value === '') continue;
    if (typeof value !== 'string' && typeof value !== 'number') throw new Error(`${where}: "${key}" must be a text`);
    out[field] = String(value).trim();
  }
  if (!out.name) throw new Error(`${where}: the customer has no name`);
  return out as CustomerFields;
}

/** Reads customers from a JSON list (or { customers: [...] }) or a CSV file with a header row. */
export function parseCustomerFile(fileName: string, text: string): CustomerFields[] {
  if (path.extname(fileName).toLowerCase() === '.csv') {
    const [header, ...rows] = parseCsv(text);
    if (!header) return [];
    if (!header.some((h) => loose(h) === 'name')) throw new Error('The CSV header has no "name" column');
    return rows.map((cells, i) => pick(Object.fromEntries(header.map((h, j) => [h, cells[j] ?? ''])), `Line ${i + 2}`));
  }
  const data: unknown = JSON.parse(text);
  const list = Array.isArray(data) ? data : (data as { customers?: unknown })?.customers;
  if (!Array.isArray(list)) throw new Error('The JSON file must hold a list of customers, or { "customers": [...] }');
  return list.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(`Customer ${i + 1}: not a map`);
    return pick(item as Record<string, unknown>, `Customer ${i + 1}`);
  });
}
