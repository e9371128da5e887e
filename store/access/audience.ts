import { Branch, type Node } from '../tree';
import { customerRoutes, type Principal, recordDepth, type TicketFacts, ticketSight } from './rules';

/**
 * Readers of one path whose rights show them the same children: they can
 * share one view. Each child is seen whole or not at all, judged on the stored
 * node by the same rules as any read.
 */
export interface Audience {
  /** Equal keys see the same children of the path. */
  readonly key: string;
  sees(key: string, child: Node): boolean;
  /**
   * The audience's places in the path's index (its customer's keys): a change of a child
   * reaches only the audiences on one of its routes, before and after, and those with none (null).
   */
  readonly routes: readonly string[] | null;
  /**
   * Besides, this reader alone sees children whose `field` holds `value` (tickets it
   * opened for another organisation): while it has any, it needs a view of its own.
   */
  readonly own: { field: string; value: string } | null;
}

const EVERYTHING: Audience = { key: '*', sees: () => true, routes: null, own: null };
const NOTHING: Audience = { key: 'none', sees: () => false, routes: null, own: null };

const textOf = (node: Node | undefined): string => (typeof node === 'string' ? node : '');

/** What the rules read of a stored ticket, without copying it; null when it is no ticket (not a map). */
export function ticketFactsOf(node: Node | undefined): TicketFacts | null {
  if (!(node instanceof Branch) || node.list) return null;
  const rep = node.get('customerRep');
  const map = rep instanceof Branch && !rep.list ? rep : null;
  const createdBy = node.get('createdBy');
  const status = node.get('status');
  return {
    customer: { customerId: textOf(map?.get('customerId')), name: textOf(map?.get('name')) || textOf(node.get('customerName')) },
    createdBy: createdBy instanceof Branch ? null : createdBy,
    status: status instanceof Branch ? null : status,
  };
}

/** The routes a ticket's change takes: its customer's keys. */
export function ticketRoutes(node: Node | undefined): string[] {
  const facts = ticketFactsOf(node);
  return facts ? customerRoutes(facts.customer) : [];
}

/**
 * The audience a principal belongs to for the children of `path`, or null
 * when its view of them cannot be shared (fields hidden per reader, or the
 * path lies inside a record). Tools see everything.
 */
export function audienceOf(p: Principal, path: readonly string[]): Audience | null {
  if (p.service) return EVERYTHING;
  if (path.length + 1 !== recordDepth([...path, ''])) return null;
  if (path.length === 1 && path[0] === 'tickets') {
    if (p.userId === null) return NOTHING;
    const sight = ticketSight(p);
    const sees = (facts: TicketFacts | null) => facts !== null && sight.sees(facts);
    return {
      key: `tickets:${sight.audience}`,
      sees: (_key, child) => sees(ticketFactsOf(child)),
      routes: sight.routes,
      own: sight.own === null ? null : { field: 'createdBy', value: sight.own },
    };
  }
  // An inbox is its owner's alone, whole; nobody else sees any of it.
  if (path.length === 2 && path[0] === 'notifications') return p.userId !== null && path[1] === p.userId ? EVERYTHING : NOTHING;
  return null;
}

/** How changes of a path's children are routed to audiences (see `Audience.routes`); null: every audience hears them. */
export function routesOf(path: readonly string[]): ((child: Node | undefined) => string[]) | null {
  return path.length === 1 && path[0] === 'tickets' ? ticketRoutes : null;
}
