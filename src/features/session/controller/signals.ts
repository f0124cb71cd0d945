// Notification signals for the application shell: action needed, timeline notifications and
// compact feedback. The tracking that decides when a signal is raised grows here.
import type { ControllerContext } from './context';

export class Signals {
  constructor(private readonly _ctx: ControllerContext) {}

  /** Raises a new action-needed signal when the blocking state has changed; the last step of the derived state. */
  _raiseActionNeededSignalIfChanged(): void {
    void this._ctx;
  }

  /** Forgets the last blocking state, so the next one is raised afresh. */
  _resetActionNeededTracking(_options: { suppressNext?: boolean } = {}): void {}
}
