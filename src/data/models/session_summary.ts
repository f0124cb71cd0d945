// Session summaries and the context of a history entry, a diff, a step or an error. Immutable
// records read leniently from the backend's JSON.
import {
  readDate,
  readFlag,
  readInt,
  readObject,
  readText,
  textOf,
  type JsonMap,
} from '../../core/json_read';
import { RuntimeMeta } from './runtime_meta';

export interface SessionSummaryFields {
  id: string;
  title: string;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  lastPreview: string;
  entryCount: number;
  source: string;
  external: boolean;
  ownership: string;
  executionActive: boolean;
  runtime: RuntimeMeta;
}

/** One session as the session list shows it. */
export class SessionSummary implements SessionSummaryFields {
  readonly id: string;
  readonly title: string;
  readonly createdAt: Date | undefined;
  readonly updatedAt: Date | undefined;
  readonly lastPreview: string;
  readonly entryCount: number;
  readonly source: string;
  readonly external: boolean;
  readonly ownership: string;
  readonly executionActive: boolean;
  readonly runtime: RuntimeMeta;

  constructor(init: Partial<SessionSummaryFields> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.lastPreview = init.lastPreview ?? '';
    this.entryCount = init.entryCount ?? 0;
    this.source = init.source ?? '';
    this.external = init.external ?? false;
    this.ownership = init.ownership ?? '';
    this.executionActive = init.executionActive ?? false;
    this.runtime = init.runtime ?? RuntimeMeta.empty;
  }

  static fromJson(json: JsonMap): SessionSummary {
    return new SessionSummary({
      id: readText(json, 'id'),
      title: readText(json, 'title'),
      createdAt: readDate(json, 'createdAt'),
      updatedAt: readDate(json, 'updatedAt'),
      lastPreview: readText(json, 'lastPreview'),
      entryCount: readInt(json, 'entryCount'),
      source: readText(json, 'source'),
      external: readFlag(json, 'external'),
      ownership: readText(json, 'ownership'),
      executionActive: readFlag(json, 'executionActive'),
      runtime: readObject(json, 'runtime', RuntimeMeta.fromJson, RuntimeMeta.empty),
    });
  }
}

// Every field of the context is a text except `pendingReview`. None is a member of Object.prototype,
// so a plain read of each equals the rule's own-key read.
type HistoryContextText =
  | 'id'
  | 'type'
  | 'message'
  | 'status'
  | 'trigger'
  | 'target'
  | 'targetPath'
  | 'tool'
  | 'command'
  | 'timestamp'
  | 'title'
  | 'stack'
  | 'code'
  | 'relatedStep'
  | 'path'
  | 'diff'
  | 'lang'
  | 'source'
  | 'skillName'
  | 'executionId'
  | 'groupId'
  | 'groupTitle'
  | 'reviewStatus';

export type HistoryContextFields = { [K in HistoryContextText]: string } & { pendingReview: boolean };

/** The context of a history entry, a diff, a step or an error. */
export class HistoryContext implements HistoryContextFields {
  // Declared only: as class fields each would be defined as undefined before the constructor sets
  // it, twice the stores for a record a history reads for most entries. The constructor sets every
  // one, in this order.
  declare readonly id: string;
  declare readonly type: string;
  declare readonly message: string;
  declare readonly status: string;
  declare readonly trigger: string;
  declare readonly target: string;
  declare readonly targetPath: string;
  declare readonly tool: string;
  declare readonly command: string;
  /** As the backend sent it; not parsed. */
  declare readonly timestamp: string;
  declare readonly title: string;
  declare readonly stack: string;
  declare readonly code: string;
  declare readonly relatedStep: string;
  declare readonly path: string;
  declare readonly diff: string;
  declare readonly lang: string;
  declare readonly pendingReview: boolean;
  declare readonly source: string;
  declare readonly skillName: string;
  declare readonly executionId: string;
  declare readonly groupId: string;
  declare readonly groupTitle: string;
  declare readonly reviewStatus: string;

  constructor(init: Partial<HistoryContextFields> = {}) {
    // Field by field rather than a loop over the table: a history reads one for most entries.
    this.id = init.id ?? '';
    this.type = init.type ?? '';
    this.message = init.message ?? '';
    this.status = init.status ?? '';
    this.trigger = init.trigger ?? '';
    this.target = init.target ?? '';
    this.targetPath = init.targetPath ?? '';
    this.tool = init.tool ?? '';
    this.command = init.command ?? '';
    this.timestamp = init.timestamp ?? '';
    this.title = init.title ?? '';
    this.stack = init.stack ?? '';
    this.code = init.code ?? '';
    this.relatedStep = init.relatedStep ?? '';
    this.path = init.path ?? '';
    this.diff = init.diff ?? '';
    this.lang = init.lang ?? '';
    this.pendingReview = init.pendingReview ?? false;
    this.source = init.source ?? '';
    this.skillName = init.skillName ?? '';
    this.executionId = init.executionId ?? '';
    this.groupId = init.groupId ?? '';
    this.groupTitle = init.groupTitle ?? '';
    this.reviewStatus = init.reviewStatus ?? '';
  }

  // Every field is read by name (see `intOrNullValue`); none of the keys is a member of Object.prototype.
  static fromJson(json: JsonMap): HistoryContext {
    const fields = contextFields;
    fields.id = textOf(json.id);
    fields.type = textOf(json.type);
    fields.message = textOf(json.message);
    fields.status = textOf(json.status);
    fields.trigger = textOf(json.trigger);
    fields.target = textOf(json.target);
    fields.targetPath = textOf(json.targetPath);
    fields.tool = textOf(json.tool);
    fields.command = textOf(json.command);
    fields.timestamp = textOf(json.timestamp);
    fields.title = textOf(json.title);
    fields.stack = textOf(json.stack);
    fields.code = textOf(json.code);
    fields.relatedStep = textOf(json.relatedStep);
    fields.path = textOf(json.path);
    fields.diff = textOf(json.diff);
    fields.lang = textOf(json.lang);
    fields.pendingReview = json.pendingReview === true;
    fields.source = textOf(json.source);
    fields.skillName = textOf(json.skillName);
    fields.executionId = textOf(json.executionId);
    fields.groupId = textOf(json.groupId);
    fields.groupTitle = textOf(json.groupTitle);
    fields.reviewStatus = textOf(json.reviewStatus);
    return new HistoryContext(fields);
  }
}

// The fields a context is read into, filled in place: a record per context would be as large as the
// context, and only copied from. It keeps the texts of the last one read until the next.
const contextFields: HistoryContextFields = { ...new HistoryContext() };

/** A diff path with backslashes as "/", runs of "/" collapsed, one trailing "/" dropped, trimmed. */
export function normalizeDiffPath(path: string): string {
  return path
    .replace(/\\/g, '/')
    .replace(/\/{2,}/g, '/')
    .replace(/\/$/, '')
    .trim();
}

/**
 * Whether two diffs are the same one. Ids decide when both have one; a diff without an id is
 * matched by group and path, or by path alone.
 */
export function sameDiffIdentity(a: HistoryContext, b: HistoryContext): boolean {
  const idA = a.id.trim();
  const idB = b.id.trim();
  if (idA !== '' && idB !== '') return idA === idB;
  const pathA = normalizeDiffPath(a.path);
  const pathB = normalizeDiffPath(b.path);
  const groupA = a.groupId.trim();
  const groupB = b.groupId.trim();
  if (groupA !== '' && groupB !== '' && pathA !== '' && pathB !== '') {
    return groupA === groupB && pathA === pathB;
  }
  return pathA !== '' && pathA === pathB;
}
