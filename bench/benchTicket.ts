/** A ticket of the size the NOC stores (about 1.9 KB of JSON). */
export function benchTicket(i: number, createdAt: number) {
  return {
    id: `NOC-20261223-${String(i).padStart(4, '0')}`,
    createdAt,
    customerRep: { name: `Customer ${i % 97}`, stationName: `Station ${i % 13}` },
    satellite: 'ASTRA-2F',
    frequency: '11.7',
    issueType: 'Interference',
    priority: ['Critical', 'High', 'Normal'][i % 3],
    details: 'x'.repeat(1500),
    status: 'TRIAGE',
    current_step_id: 'triage',
    step_deadline: createdAt + 3600000,
    logs: [{ message: 'Ticket created', timestamp: new Date(createdAt).toISOString(), type: 'CREATION' }],
  };
}

/**
 * Zero padding makes key order equal numeric order, which limitToLast relies on: 42 gives T00042,
 * which sorts before T00100. This holds up to 99999; a sixth digit would break the order.
 */
export const ticketKey = (i: number) => `T${String(i).padStart(5, '0')}`;
