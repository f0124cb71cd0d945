// Every event class and the module that handles it. A module that arrives adds its `routes` here
// and takes its entries out of `pendingRoutes`; the assignment fails to compile while a class has
// no entry, and building the controller fails while one has two.
import type { ControllerContext } from './context';
import { pendingRoutes } from './pending_handlers';
import { joinRoutes, type RoutingTable } from './routing';

export function buildRoutingTable(ctx: ControllerContext): RoutingTable {
  const table: RoutingTable = joinRoutes(
    ctx.dispatch.routes,
    ctx.health.routes,
    ctx.outbound.routes,
    ctx.relayDevices.routes,
    ctx.prompts.routes,
    ctx.review.routes,
    ctx.sessions.routes,
    ctx.history.routes,
    ctx.runState.routes,
    ctx.observation.routes,
    ctx.signals.routes,
    ctx.models.routes,
    ctx.timeline.routes,
    ctx.files.routes,
    ctx.terminal.routes,
    ctx.contextWindow.routes,
    ctx.catalogs.routes,
    ctx.adb.routes,
    pendingRoutes(ctx),
  );
  return table;
}
