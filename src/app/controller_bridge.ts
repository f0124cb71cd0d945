// The root view shows the real session controller. A few members the home page reads belong to
// controller features that are still being built; until a member exists on the controller, this
// bridge answers it with "nothing to show". Every member the controller has is its own, so the
// bridge steps aside by itself as the features land, and this file goes once the list is empty.
import type { NorvaleAppController } from './norvale_app';

/** The members still to come, with the value that shows nothing. */
const notYetOffered: Partial<Record<keyof NorvaleAppController, unknown>> = {
  isSessionBusy: false,
  shouldShowSessionSurface: false,
  shouldShowSessionObservationBanner: false,
  canContinueSameSession: false,
  continueSameSessionFromPhone: () => undefined,
  pendingPrompt: null,
  pendingInteraction: null,
  shouldShowPlanChoices: false,
  _resolvedCurrentDiff: null,
  pendingDiffs: [],
  adbWebRtcStarting: false,
  compactFeedbackSignal: null,
  // Without the controller's link import a link is not imported (and the sheet says so).
  importConnectionLink: async () => false,
};

/** The controller as the root view reads it. */
export function bridgeController(controller: object): NorvaleAppController {
  return new Proxy(controller, {
    get(target, key) {
      if (key in target) {
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (notYetOffered as Record<PropertyKey, unknown>)[key];
    },
  }) as NorvaleAppController;
}
