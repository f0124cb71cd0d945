// The dispatcher's routing table: one entry per event class, naming the session filter the class
// passes and the handler of the module that owns it. Modules declare their entries in a `routes`
// field; `routing_table.ts` joins them with the entries still waiting in `pending_handlers.ts`, and
// the join only compiles when every class has an entry.
import type { KnownNorvaleEvent, NorvaleWireType, UnknownEvent } from '../../../data/models/events';

/** The key of the class the mapper gives every unrecognised wire type. */
export const unknownRouteKey = '(unknown)';

export type RouteKey = NorvaleWireType | typeof unknownRouteKey;

export type EventOfRoute<K extends RouteKey> = K extends NorvaleWireType
  ? Extract<KnownNorvaleEvent, { readonly type: K }>
  : UnknownEvent;

/**
 * Which events of a class are handled: `session` those of the session shown (or being loaded),
 * `sessionOrUnbound` those too and any without a session id, `recovery` full histories of the active
 * session, `all` every event.
 */
export type RouteFilter = 'session' | 'sessionOrUnbound' | 'recovery' | 'all';

export interface Route<E> {
  readonly filter: RouteFilter;
  /** The handler notifies by itself, so no commit step follows it. */
  readonly notifiesItself: boolean;
  /** Awaited when it returns a promise (the dispatcher yields only there). */
  readonly handle: (event: E) => void | Promise<void>;
}

export type RoutingTable = { readonly [K in RouteKey]: Route<EventOfRoute<K>> };

/** The entries a module owns. */
export type Routes<K extends RouteKey> = Pick<RoutingTable, K>;

const route =
  (filter: RouteFilter, notifiesItself = false) =>
  <E>(handle: (event: E) => void | Promise<void>): Route<E> => ({ filter, notifiesItself, handle });

export const forSession = route('session');
export const forSessionOrUnbound = route('sessionOrUnbound');
export const forAll = route('all');
/** Every event; the handler notifies by itself. */
export const forAllNotifying = route('all', true);
/** Full histories of the active session; the handler notifies by itself. */
export const forRecoveryNotifying = route('recovery', true);

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void
  ? I
  : never;

/**
 * Joins the modules' entries, refusing a class claimed twice (an entry left behind in pending).
 * The result's type has the keys of every part, so assigning it to `RoutingTable` checks that no
 * class is missing.
 */
export function joinRoutes<T extends Partial<RoutingTable>[]>(...parts: T): UnionToIntersection<T[number]> {
  const joined: Partial<Record<RouteKey, unknown>> = {};
  for (const part of parts) {
    for (const key of Object.keys(part) as RouteKey[]) {
      if (key in joined) throw new Error(`event class routed twice: ${key}`);
      joined[key] = part[key];
    }
  }
  return joined as UnionToIntersection<T[number]>;
}
