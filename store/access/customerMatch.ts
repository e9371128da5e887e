/**
 * Which customer organisation an account or a ticket belongs to: the id of
 * its customer directory entry, chosen by an administrator at approval or
 * picked from the directory when the ticket was opened, and the name as stored.
 */
export interface CustomerOf {
  customerId: string;
  name: string;
}

type Rec = Record<string, unknown>;
const isMap = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

export const NO_CUSTOMER: CustomerOf = Object.freeze({ customerId: '', name: '' });

/** An account's organisation: `organization.customerId` and `organization.businessName`. */
export function accountCustomer(user: unknown): CustomerOf {
  const org = isMap(user) ? user.organization : undefined;
  if (!isMap(org)) return NO_CUSTOMER;
  return { customerId: textOf(org.customerId), name: textOf(org.businessName) };
}

/** A ticket's customer: `customerRep.customerId`, and `customerRep.name`, else `customerName`. */
export function ticketCustomer(ticket: unknown): CustomerOf {
  if (!isMap(ticket)) return NO_CUSTOMER;
  const rep = isMap(ticket.customerRep) ? ticket.customerRep : {};
  return { customerId: textOf(rep.customerId), name: textOf(rep.name) || textOf(ticket.customerName) };
}

/**
 * The same organisation: by directory entry when both name one; otherwise
 * (records from before entries were chosen) by the name exactly as stored,
 * never an empty one. Names are not trimmed or folded: "  ACME broadcast "
 * is not "Acme Broadcast".
 */
export function sameCustomer(a: CustomerOf, b: CustomerOf): boolean {
  if (a.customerId !== '' && b.customerId !== '') return a.customerId === b.customerId;
  return a.name !== '' && a.name === b.name;
}
