// The one row type of the chat timeline. Items are immutable; the controller replaces a changed
// item with a copy. Live items (built as events happen) animate their body; restored ones do not.
import { _writeStringHashDecimal } from '../../core/text_hash';
import { RuntimeMeta } from './runtime_meta';
import type { HistoryContext, TimelineAttachment } from './session_models';

export interface TimelineItemFields {
  id: string;
  kind: string;
  timestamp: Date;
  title: string;
  body: string;
  stream: string;
  status: string;
  trigger: string;
  meta: RuntimeMeta;
  context: HistoryContext | undefined;
  attachments: readonly TimelineAttachment[];
  codexSteps: readonly string[];
  animateBody: boolean;
}

/**
 * `timestamp` may be given as its instant in milliseconds, which makes no `Date` until one is read.
 * A restored item may be given its entry's own time text, of which `timestamp` is the instant, as
 * `restoredIdTime` instead of an id: its id is then `restoredTimelineItemId` of its kind, that text
 * and its body, made when first read.
 */
export type TimelineItemInit = Pick<TimelineItemFields, 'id' | 'kind' | 'body'> & {
  timestamp: Date | number;
  restoredIdTime?: string;
  /**
   * A record whose instant the item shows, read instead of `timestamp`: an instant handed over as a
   * number is boxed once more per item on the way.
   */
  instantOf?: { readonly timestampMillis: number };
} & Partial<Omit<TimelineItemFields, 'id' | 'kind' | 'timestamp' | 'body'>>;

/** What `copyWith` may change; title, stream and Codex steps stay, and a context cannot be cleared. */
export type TimelineItemChanges = Partial<
  Pick<
    TimelineItemFields,
    'animateBody' | 'attachments' | 'body' | 'id' | 'kind' | 'meta' | 'status' | 'timestamp' | 'trigger'
  >
> & { context?: HistoryContext };

// Most items have no attachments and no steps: they share one frozen empty list of each.
const noAttachments: readonly TimelineAttachment[] = Object.freeze([]);
const noSteps: readonly string[] = Object.freeze([]);

// The pieces of a restored item's id, joined into one flat text: it holds less than the chain of
// partial texts a template would leave, and makes no text for the hash's number.
const idParts = ['', '', '-', '', '', '', ''];
// "history-" and the kind and "-", by kind: entries have a few kinds.
const idPrefixes = new Map<string, string>();
const idPrefixLimit = 64;

/** "history-", the kind, "-", the entry's time text as sent, "-" and the body's hash in decimal. */
export function restoredTimelineItemId(kind: string, time: string, body: string): string {
  let prefix = idPrefixes.get(kind);
  if (prefix === undefined) {
    prefix = `history-${kind}-`;
    if (idPrefixes.size < idPrefixLimit) idPrefixes.set(kind, prefix);
  }
  const parts = idParts;
  parts[0] = prefix;
  parts[1] = time;
  _writeStringHashDecimal(body, parts, 3);
  const id = parts.join('');
  parts[1] = '';
  return id;
}

export class TimelineItem implements TimelineItemFields {
  // Undefined until a restored item's id is first read.
  #id: string | undefined;
  #restoredIdTime: string;
  readonly kind: string;
  /**
   * The instant of `timestamp`, NaN for an invalid one. A restore makes thousands of items whose
   * time is only compared: they hold this number, and their `Date` is made when first read.
   */
  readonly timestampMillis: number;
  #timestamp: Date | undefined;
  readonly title: string;
  readonly body: string;
  /** Stream name of a row made from a log event. */
  readonly stream: string;
  readonly status: string;
  readonly trigger: string;
  readonly meta: RuntimeMeta;
  readonly context: HistoryContext | undefined;
  readonly attachments: readonly TimelineAttachment[];
  /** Visible steps of a grouped Codex-native operation. */
  readonly codexSteps: readonly string[];
  /** Whether the timeline reveals the body with the typewriter effect. */
  readonly animateBody: boolean;

  constructor(init: TimelineItemInit) {
    const restoredIdTime = init.restoredIdTime;
    if (restoredIdTime === undefined) {
      this.#id = init.id;
      this.#restoredIdTime = '';
    } else {
      this.#id = undefined;
      this.#restoredIdTime = restoredIdTime;
    }
    this.kind = init.kind;
    const instantOf = init.instantOf;
    const timestamp = init.timestamp;
    if (instantOf !== undefined) {
      this.timestampMillis = instantOf.timestampMillis;
      this.#timestamp = undefined;
    } else if (typeof timestamp === 'number') {
      this.timestampMillis = timestamp;
      this.#timestamp = undefined;
    } else {
      this.timestampMillis = timestamp.getTime();
      this.#timestamp = timestamp;
    }
    this.title = init.title ?? '';
    this.body = init.body;
    this.stream = init.stream ?? '';
    this.status = init.status ?? '';
    this.trigger = init.trigger ?? '';
    this.meta = init.meta ?? RuntimeMeta.empty;
    this.context = init.context;
    this.attachments = init.attachments ?? noAttachments;
    this.codexSteps = init.codexSteps ?? noSteps;
    this.animateBody = init.animateBody ?? true;
  }

  /**
   * A restore makes thousands of items whose ids few readers need while it runs: such an item holds
   * the time text its id is made from, and the id is made when first read.
   */
  get id(): string {
    return (this.#id ??= restoredTimelineItemId(this.kind, this.#restoredIdTime, this.body));
  }

  /** The time text a restored item's id is made from; empty for an item given its id. */
  get restoredIdTime(): string {
    return this.#restoredIdTime;
  }

  get timestamp(): Date {
    return (this.#timestamp ??= new Date(this.timestampMillis));
  }

  copyWith(changes: TimelineItemChanges): TimelineItem {
    return new TimelineItem({
      id: changes.id ?? this.id,
      kind: changes.kind ?? this.kind,
      timestamp: changes.timestamp ?? this.#timestamp ?? this.timestampMillis,
      title: this.title,
      body: changes.body ?? this.body,
      stream: this.stream,
      status: changes.status ?? this.status,
      trigger: changes.trigger ?? this.trigger,
      meta: changes.meta ?? this.meta,
      context: changes.context ?? this.context,
      attachments: changes.attachments ?? this.attachments,
      codexSteps: this.codexSteps,
      animateBody: changes.animateBody ?? this.animateBody,
    });
  }
}

/** Whether a row kind is an agent reply: "assistant_reply" or "markdown", in any case or padding. */
export function isAgentReplyKind(kind: string): boolean {
  const normalized = kind.trim().toLowerCase();
  return normalized === 'assistant_reply' || normalized === 'markdown';
}
