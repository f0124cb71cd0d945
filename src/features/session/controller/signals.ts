// Notification signals for the application shell: action needed, timeline notifications and
// compact feedback. Each is the last of its kind with a rising sequence number; a reader reacts to a
// number it has not handled yet. The tracking that decides when action-needed signals are raised grows
// here.
import type { TimelineItem } from '../../../data/models/timeline_item';
import type { ControllerContext } from './context';

export const CompactFeedbackTone = { error: 'error' } as const;
export type CompactFeedbackTone = (typeof CompactFeedbackTone)[keyof typeof CompactFeedbackTone];

/** A failed context compaction, shown once as an error snack bar. */
export class CompactFeedbackSignal {
  constructor(
    readonly sequence: number,
    readonly message: string,
    readonly tone: CompactFeedbackTone,
  ) {
    Object.freeze(this);
  }
}

export class Signals {
  _compactFeedbackSequence = 0;
  _compactFeedbackSignal: CompactFeedbackSignal | null = null;

  constructor(private readonly _ctx: ControllerContext) {
    _ctx.hooks.register({
      onUnexpectedDrop: (drop) => {
        if (!drop.intent) this._resetActionNeededTracking();
      },
      onDisconnectReset: () => this._resetActionNeededTracking(),
    });
  }

  /** Raises a new action-needed signal when the blocking state has changed; the last step of the derived state. */
  _raiseActionNeededSignalIfChanged(): void {
    void this._ctx;
  }

  /** Forgets the last blocking state, so the next one is raised afresh. */
  _resetActionNeededTracking(_options: { suppressNext?: boolean } = {}): void {}

  /** Raises the timeline notification for a new or grown item (replies and errors). */
  _emitTimelineNotification(
    _item: TimelineItem,
    _options: { preserveExistingAssistantReply?: boolean } = {},
  ): void {}

  /** A blank message raises nothing; does not notify. */
  _emitCompactFeedback(message: string): void {
    const text = message.trim();
    if (text === '') return;
    this._compactFeedbackSequence += 1;
    this._compactFeedbackSignal = new CompactFeedbackSignal(
      this._compactFeedbackSequence,
      text,
      CompactFeedbackTone.error,
    );
  }
}
