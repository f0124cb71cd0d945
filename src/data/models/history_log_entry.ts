// One entry of a session's history. Immutable records read leniently from the backend's JSON.
import { readIntOrNull, readList, readObject, readTextField, type JsonMap } from '../../core/json_read';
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

/** One entry of a session's history log. */
export class HistoryLogEntry implements HistoryLogEntryFields {
  readonly kind: string;
  readonly message: string;
  readonly label: string;
  /** As the backend sent it; the controller parses it when it needs a time. */
  readonly timestamp: string;
  readonly stream: string;
  readonly text: string;
  readonly executionId: string;
  readonly phase: string;
  readonly exitCode: number | undefined;
  readonly context: HistoryContext | undefined;
  readonly attachments: readonly TimelineAttachment[];

  constructor(init: Partial<HistoryLogEntryFields> = {}) {
    this.kind = init.kind ?? '';
    this.message = init.message ?? '';
    this.label = init.label ?? '';
    this.timestamp = init.timestamp ?? '';
    this.stream = init.stream ?? '';
    this.text = init.text ?? '';
    this.executionId = init.executionId ?? '';
    this.phase = init.phase ?? '';
    this.exitCode = init.exitCode;
    this.context = init.context;
    this.attachments = init.attachments ?? [];
  }

  // None of the keys read is a member of Object.prototype.
  static fromJson(json: JsonMap): HistoryLogEntry {
    return new HistoryLogEntry({
      kind: readTextField(json, 'kind'),
      message: readTextField(json, 'message'),
      label: readTextField(json, 'label'),
      timestamp: readTextField(json, 'timestamp'),
      stream: readTextField(json, 'stream'),
      text: readTextField(json, 'text'),
      executionId: readTextField(json, 'executionId'),
      phase: readTextField(json, 'phase'),
      exitCode: readIntOrNull(json, 'exitCode'),
      context: readObject(json, 'context', HistoryContext.fromJson, undefined),
      attachments: readList(json, 'attachments', TimelineAttachment.fromJson),
    });
  }
}
