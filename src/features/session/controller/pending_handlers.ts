// Handlers, failure hooks and readings of features whose modules have not arrived yet, in one place.
// A reading answers "nothing" (no prompt, no diff, not busy) until its module answers it.
// The dispatcher calls them by these names; each feature module takes its entries over and the
// dispatcher then calls the module instead. Until then a handler changes nothing; the handlers of
// classes that notify by themselves still notify, so the dispatcher's contract holds.
import type { ControllerContext } from './context';
import type { RoutingTable } from './routing';

export interface PendingHandlers {
  // sessions: what other features do when a session is picked, created or loaded
  _sendCachedPushToken(ctx: ControllerContext): void;
}

const ignore = (): void => undefined;

export const pendingHandlers: PendingHandlers = {
  // Push registration belongs to the other phone platform; it is inactive here.
  _sendCachedPushToken: ignore,
};

/** The routing entries of the classes whose module has not arrived; every class has its module now. */
export function pendingRoutes(_ctx: ControllerContext) {
  return {} satisfies Partial<RoutingTable>;
}
