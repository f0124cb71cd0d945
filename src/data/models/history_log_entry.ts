// One entry of a session's history. Immutable records read leniently from the backend's JSON.
import {
  intOrNullValue,
  isJsonObject,
  isoStampMillis,
  listValue,
  textOf,
  type JsonMap,
} from '../../core/json_read';
import { HistoryContext } from './session_summary';
import { TimelineAttachment } from './timeline_attachment';

export interface HistoryLogEntryFields {
  kind: string;
  message: string;
  label: string;
  timestamp: string;
  stream: string;
  text: string;
  executionId: string;
  phase: string;
  exitCode: number | undefined;
  context: HistoryContext | undefined;
  attachments: readonly TimelineAttachment[];
}

// Most entries have none: they share one frozen empty list.
const noAttachments: readonly TimelineAttachment[] = Object.freeze([]);

/** The fields most entries leave empty. */
type EntryExtras = Pick<
  HistoryLogEntryFields,
  'label' | 'stream' | 'text' | 'executionId' | 'phase' | 'exitCode' | 'attachments'
>;

const noExtras: EntryExtras = Object.freeze({
  label: '',
  stream: '',
  text: '',
  executionId: '',
  phase: '',
  exitCode: undefined,
  attachments: noAttachments,
});

const extras: unique symbol = Symbol('extras');

/**
 * One entry of a session's history log. A restore keeps thousands of entries for as long as they
 * are shown, and most are a kind, a message and a time: the fields they leave empty are kept in
 * one record that all such entries share, so an entry is half as large.
 */
export class HistoryLogEntry implements HistoryLogEntryFields {
  readonly kind: string;
  readonly message: string;
  /** As the backend sent it. */
  readonly timestamp: string;
  /**
   * The instant of `timestamp` (`isoStampMillis`), NaN for a text that is none. Read once here:
   * ordering, de-duplication and the cards each ask for the time of the same entries.
   */
  readonly timestampMillis: number;
  readonly context: HistoryContext | undefined;
  // A symbol, not a private field: comparing two entries field by field compares these too.
  private readonly [extras]: EntryExtras;

  constructor(init: Partial<HistoryLogEntryFields> = {}) {
    this.kind = init.kind ?? '';
    this.message = init.message ?? '';
    this.timestamp = init.timestamp ?? '';
    this.timestampMillis = isoStampMillis(this.timestamp);
    this.context = init.context;
    const label = init.label ?? '';
    const stream = init.stream ?? '';
    const text = init.text ?? '';
    const executionId = init.executionId ?? '';
    const phase = init.phase ?? '';
    const exitCode = init.exitCode;
    const attachments = init.attachments ?? noAttachments;
    this[extras] =
      label === '' &&
      stream === '' &&
      text === '' &&
      executionId === '' &&
      phase === '' &&
      exitCode === undefined &&
      attachments.length === 0
        ? noExtras
        : { label, stream, text, executionId, phase, exitCode, attachments };
  }

  get label(): string {
    return this[extras].label;
  }

  get stream(): string {
    return this[extras].stream;
  }

  get text(): string {
    return this[extras].text;
  }

  get executionId(): string {
    return this[extras].executionId;
  }

  get phase(): string {
    return this[extras].phase;
  }

  get exitCode(): number | undefined {
    return this[extras].exitCode;
  }

  get attachments(): readonly TimelineAttachment[] {
    return this[extras].attachments;
  }

  // Every field is read by name (see `intOrNullValue`); none of the keys is a member of Object.prototype.
  static fromJson(json: JsonMap): HistoryLogEntry {
    const context = json.context;
    const attachments = json.attachments;
    // The context and attachments first: the fields are not filled while they are read.
    const readContext = isJsonObject(context) ? HistoryContext.fromJson(context) : undefined;
    const readAttachments =
      attachments === undefined
        ? noAttachments
        : listValue(attachments, 'attachments', TimelineAttachment.fromJson);
    const fields = entryFields;
    fields.kind = textOf(json.kind);
    fields.message = textOf(json.message);
    fields.label = textOf(json.label);
    fields.timestamp = textOf(json.timestamp);
    fields.stream = textOf(json.stream);
    fields.text = textOf(json.text);
    fields.executionId = textOf(json.executionId);
    fields.phase = textOf(json.phase);
    fields.exitCode = intOrNullValue(json.exitCode, 'exitCode');
    fields.context = readContext;
    fields.attachments = readAttachments;
    return new HistoryLogEntry(fields);
  }
}

// The fields an entry is read into, filled in place: a record per entry would be as large as the
// entry, and only copied from. It keeps what the last one read holds until the next.
const entryFields: HistoryLogEntryFields = {
  kind: '',
  message: '',
  label: '',
  timestamp: '',
  stream: '',
  text: '',
  executionId: '',
  phase: '',
  exitCode: undefined,
  context: undefined,
  attachments: noAttachments,
};
