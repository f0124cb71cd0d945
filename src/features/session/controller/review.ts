// Review of the agent's diffs. For now it holds the latest backend error, which the error rules of
// the dispatcher record; the recent diffs, review groups and the diff under review grow here.
import type { HistoryContext } from '../../../data/models/session_models';
import type { ControllerContext } from './context';

export class Review {
  _latestError: HistoryContext | null = null;

  _recordLatestError(error: HistoryContext | null): void {
    this._latestError = error;
  }

  constructor(_ctx: ControllerContext) {
    _ctx.hooks.register({
      onRelayPairing: () => this._recordLatestError(null),
    });
  }
}
