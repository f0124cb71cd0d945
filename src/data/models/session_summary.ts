// Session summaries and the context of a history entry, a diff, a step or an error. Immutable
// records read leniently from the backend's JSON.
import { readDate, readFlag, readInt, readObject, readText, type JsonMap } from '../../core/json_read';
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

// Field order of the context; every one is a text except `pendingReview`.
const HISTORY_CONTEXT_TEXTS = [
  'id',
  'type',
  'message',
  'status',
  'trigger',
  'target',
  'targetPath',
  'tool',
  'command',
  'timestamp',
  'title',
  'stack',
  'code',
  'relatedStep',
  'path',
  'diff',
  'lang',
  'source',
  'skillName',
  'executionId',
  'groupId',
  'groupTitle',
  'reviewStatus',
] as const;

type HistoryContextText = (typeof HISTORY_CONTEXT_TEXTS)[number];

export type HistoryContextFields = { [K in HistoryContextText]: string } & { pendingReview: boolean };

/** The context of a history entry, a diff, a step or an error. */
export class HistoryContext implements HistoryContextFields {
  readonly id!: string;
  readonly type!: string;
  readonly message!: string;
  readonly status!: string;
  readonly trigger!: string;
  readonly target!: string;
  readonly targetPath!: string;
  readonly tool!: string;
  readonly command!: string;
  /** As the backend sent it; not parsed. */
  readonly timestamp!: string;
  readonly title!: string;
  readonly stack!: string;
  readonly code!: string;
  readonly relatedStep!: string;
  readonly path!: string;
  readonly diff!: string;
  readonly lang!: string;
  readonly pendingReview: boolean;
  readonly source!: string;
  readonly skillName!: string;
  readonly executionId!: string;
  readonly groupId!: string;
  readonly groupTitle!: string;
  readonly reviewStatus!: string;

  constructor(init: Partial<HistoryContextFields> = {}) {
    const self = this as unknown as Record<HistoryContextText, string>;
    for (const field of HISTORY_CONTEXT_TEXTS) self[field] = init[field] ?? '';
    this.pendingReview = init.pendingReview ?? false;
  }

  static fromJson(json: JsonMap): HistoryContext {
    const init: Partial<HistoryContextFields> = {};
    for (const field of HISTORY_CONTEXT_TEXTS) init[field] = readText(json, field);
    init.pendingReview = readFlag(json, 'pendingReview');
    return new HistoryContext(init);
  }
}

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
