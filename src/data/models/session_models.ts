// Value records of a session and its workspace, read leniently from the backend's JSON. Every
// record is immutable: a change makes a new record.
import { encodeBase64 } from '../../core/relay_e2ee/base64';
import {
  dateToIsoUtc,
  firstPresent,
  isJsonObject,
  readCursorInt,
  readDate,
  readDefaultOnFlag,
  readFlag,
  readInt,
  readIntOrNull,
  readList,
  readMap,
  readObject,
  readText,
  readTextList,
  textOf,
  type JsonMap,
} from './json_read';
import { RuntimeMeta } from './runtime_meta';

// ---------------------------------------------------------------------------------------------
// Session records
// ---------------------------------------------------------------------------------------------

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

/** The last segment of a path, backslashes read as "/"; empty when the path ends with a separator. */
function lastPathSegment(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

export interface TimelineAttachmentFields {
  id: string;
  kind: string;
  name: string;
  mimeType: string;
  size: number;
  path: string;
  previewStatus: string;
  source: string;
}

/** A file attached to a history entry or a timeline row. */
export class TimelineAttachment implements TimelineAttachmentFields {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly path: string;
  readonly previewStatus: string;
  readonly source: string;

  constructor(init: Partial<TimelineAttachmentFields> = {}) {
    this.id = init.id ?? '';
    this.kind = init.kind ?? '';
    this.name = init.name ?? '';
    this.mimeType = init.mimeType ?? '';
    this.size = init.size ?? 0;
    this.path = init.path ?? '';
    this.previewStatus = init.previewStatus ?? '';
    this.source = init.source ?? '';
  }

  static fromJson(json: JsonMap): TimelineAttachment {
    return new TimelineAttachment({
      id: readText(json, 'id'),
      kind: readText(json, 'kind'),
      name: readText(json, 'name'),
      mimeType: readText(json, 'mimeType'),
      size: readInt(json, 'size'),
      path: readText(json, 'path'),
      previewStatus: readText(json, 'previewStatus'),
      source: readText(json, 'source'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      kind: this.kind,
      name: this.name,
      mimeType: this.mimeType,
      size: this.size,
      path: this.path,
      previewStatus: this.previewStatus,
      source: this.source,
    };
  }

  get displayName(): string {
    const name = this.name.trim();
    if (name !== '') return name;
    const last = lastPathSegment(this.path);
    return last.trim() !== '' ? last : '文件';
  }

  get isImage(): boolean {
    return (
      this.kind.trim().toLowerCase() === 'image' || this.mimeType.trim().toLowerCase().startsWith('image/')
    );
  }
}

/** The key under which an attachment's media preview is kept and asked for: its path, else its id. */
export function attachmentPreviewKey(attachment: TimelineAttachment): string {
  const path = attachment.path.trim();
  return path !== '' ? path : attachment.id.trim();
}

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

  static fromJson(json: JsonMap): HistoryLogEntry {
    return new HistoryLogEntry({
      kind: readText(json, 'kind'),
      message: readText(json, 'message'),
      label: readText(json, 'label'),
      timestamp: readText(json, 'timestamp'),
      stream: readText(json, 'stream'),
      text: readText(json, 'text'),
      executionId: readText(json, 'executionId'),
      phase: readText(json, 'phase'),
      exitCode: readIntOrNull(json, 'exitCode'),
      context: readObject(json, 'context', HistoryContext.fromJson, undefined),
      attachments: readList(json, 'attachments', TimelineAttachment.fromJson),
    });
  }
}

export interface ReviewFileFields {
  id: string;
  path: string;
  title: string;
  diff: string;
  lang: string;
  pendingReview: boolean;
  reviewStatus: string;
  executionId: string;
}

/** One file of a review group. */
export class ReviewFile implements ReviewFileFields {
  readonly id: string;
  readonly path: string;
  readonly title: string;
  readonly diff: string;
  readonly lang: string;
  readonly pendingReview: boolean;
  readonly reviewStatus: string;
  readonly executionId: string;

  constructor(init: Partial<ReviewFileFields> = {}) {
    this.id = init.id ?? '';
    this.path = init.path ?? '';
    this.title = init.title ?? '';
    this.diff = init.diff ?? '';
    this.lang = init.lang ?? '';
    this.pendingReview = init.pendingReview ?? false;
    this.reviewStatus = init.reviewStatus ?? '';
    this.executionId = init.executionId ?? '';
  }

  static fromJson(json: JsonMap): ReviewFile {
    return new ReviewFile({
      id: readText(json, 'id'),
      path: readText(json, 'path'),
      title: readText(json, 'title'),
      diff: readText(json, 'diff'),
      lang: readText(json, 'lang'),
      pendingReview: readFlag(json, 'pendingReview'),
      reviewStatus: readText(json, 'reviewStatus'),
      executionId: readText(json, 'executionId'),
    });
  }
}

export interface ReviewGroupFields {
  id: string;
  title: string;
  executionId: string;
  pendingReview: boolean;
  reviewStatus: string;
  currentFileId: string;
  currentPath: string;
  pendingCount: number;
  acceptedCount: number;
  revertedCount: number;
  revisedCount: number;
  files: readonly ReviewFile[];
}

/** The changed files of one execution, under review. */
export class ReviewGroup implements ReviewGroupFields {
  readonly id: string;
  readonly title: string;
  readonly executionId: string;
  readonly pendingReview: boolean;
  readonly reviewStatus: string;
  readonly currentFileId: string;
  readonly currentPath: string;
  readonly pendingCount: number;
  readonly acceptedCount: number;
  readonly revertedCount: number;
  readonly revisedCount: number;
  readonly files: readonly ReviewFile[];

  constructor(init: Partial<ReviewGroupFields> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.executionId = init.executionId ?? '';
    this.pendingReview = init.pendingReview ?? false;
    this.reviewStatus = init.reviewStatus ?? '';
    this.currentFileId = init.currentFileId ?? '';
    this.currentPath = init.currentPath ?? '';
    this.pendingCount = init.pendingCount ?? 0;
    this.acceptedCount = init.acceptedCount ?? 0;
    this.revertedCount = init.revertedCount ?? 0;
    this.revisedCount = init.revisedCount ?? 0;
    this.files = init.files ?? [];
  }

  static fromJson(json: JsonMap): ReviewGroup {
    return new ReviewGroup({
      id: readText(json, 'id'),
      title: readText(json, 'title'),
      executionId: readText(json, 'executionId'),
      pendingReview: readFlag(json, 'pendingReview'),
      reviewStatus: readText(json, 'reviewStatus'),
      currentFileId: readText(json, 'currentFileId'),
      currentPath: readText(json, 'currentPath'),
      pendingCount: readInt(json, 'pendingCount'),
      acceptedCount: readInt(json, 'acceptedCount'),
      revertedCount: readInt(json, 'revertedCount'),
      revisedCount: readInt(json, 'revisedCount'),
      files: readList(json, 'files', ReviewFile.fromJson),
    });
  }
}

export interface TerminalExecutionFields {
  executionId: string;
  command: string;
  cwd: string;
  source: string;
  sourceLabel: string;
  contextId: string;
  contextTitle: string;
  groupId: string;
  groupTitle: string;
  startedAt: Date | undefined;
  finishedAt: Date | undefined;
  running: boolean;
  exitCode: number | undefined;
  stdout: string;
  stderr: string;
}

/** One command that the agent ran, with its captured output. */
export class TerminalExecution implements TerminalExecutionFields {
  readonly executionId: string;
  readonly command: string;
  readonly cwd: string;
  readonly source: string;
  readonly sourceLabel: string;
  readonly contextId: string;
  readonly contextTitle: string;
  readonly groupId: string;
  readonly groupTitle: string;
  readonly startedAt: Date | undefined;
  readonly finishedAt: Date | undefined;
  readonly running: boolean;
  readonly exitCode: number | undefined;
  readonly stdout: string;
  readonly stderr: string;

  constructor(init: Partial<TerminalExecutionFields> = {}) {
    this.executionId = init.executionId ?? '';
    this.command = init.command ?? '';
    this.cwd = init.cwd ?? '';
    this.source = init.source ?? '';
    this.sourceLabel = init.sourceLabel ?? '';
    this.contextId = init.contextId ?? '';
    this.contextTitle = init.contextTitle ?? '';
    this.groupId = init.groupId ?? '';
    this.groupTitle = init.groupTitle ?? '';
    this.startedAt = init.startedAt;
    this.finishedAt = init.finishedAt;
    this.running = init.running ?? false;
    this.exitCode = init.exitCode;
    this.stdout = init.stdout ?? '';
    this.stderr = init.stderr ?? '';
  }

  static fromJson(json: JsonMap): TerminalExecution {
    // "finishedAt" wins whenever it is sent, even empty; older backends write "completedAt".
    const finishedAt =
      firstPresent(json, 'finishedAt') !== undefined
        ? readDate(json, 'finishedAt')
        : readDate(json, 'completedAt');
    const exitCode = readIntOrNull(json, 'exitCode');
    return new TerminalExecution({
      executionId: readText(json, 'executionId'),
      command: readText(json, 'command'),
      cwd: readText(json, 'cwd'),
      source: readText(json, 'source'),
      sourceLabel: readText(json, 'sourceLabel'),
      contextId: readText(json, 'contextId'),
      contextTitle: readText(json, 'contextTitle'),
      groupId: readText(json, 'groupId'),
      groupTitle: readText(json, 'groupTitle'),
      startedAt: readDate(json, 'startedAt'),
      finishedAt,
      running: readFlag(json, 'running') || (finishedAt === undefined && exitCode === undefined),
      exitCode,
      stdout: readText(json, 'stdout'),
      stderr: readText(json, 'stderr'),
    });
  }

  get title(): string {
    const command = this.command.trim();
    if (command !== '') return command;
    const cwd = this.cwd.trim();
    if (cwd !== '') return cwd;
    return this.executionId !== '' ? this.executionId : '未命名命令';
  }

  get hasOutput(): boolean {
    return this.stdout !== '' || this.stderr !== '';
  }
}

/** An image that the user picked for a prompt. */
export class ChatImageAttachment {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;

  constructor(init: { name: string; mimeType: string; bytes: Uint8Array }) {
    this.name = init.name;
    this.mimeType = init.mimeType;
    this.bytes = init.bytes;
  }

  /** The form images travel in inside prompt actions: standard Base64 with padding. */
  toJson(): JsonMap {
    return {
      name: this.name,
      mimeType: this.mimeType,
      data: encodeBase64(this.bytes, { urlSafe: false, padding: true }),
    };
  }
}

/** The preview state of one image attachment, kept by the controller. */
export class MediaPreviewState {
  readonly status: string;
  readonly bytes: Uint8Array | undefined;
  readonly message: string;

  constructor(init: { status: string; bytes?: Uint8Array | undefined; message?: string }) {
    this.status = init.status;
    this.bytes = init.bytes;
    this.message = init.message ?? '';
  }

  get loading(): boolean {
    return this.status === 'loading';
  }

  get ok(): boolean {
    return this.status === 'ok' && this.bytes !== undefined;
  }

  get failed(): boolean {
    return this.status === 'error' || this.status === 'unsupported';
  }
}

// ---------------------------------------------------------------------------------------------
// Workspace and catalog records
// ---------------------------------------------------------------------------------------------

export interface PermissionRuleFields {
  id: string;
  scope: string;
  enabled: boolean;
  engine: string;
  kind: string;
  commandHead: string;
  targetPathPrefix: string;
  summary: string;
  createdAt: Date | undefined;
  lastMatchedAt: Date | undefined;
  matchCount: number;
}

/** An automatic-approval rule for permission prompts. */
export class PermissionRule implements PermissionRuleFields {
  readonly id: string;
  readonly scope: string;
  readonly enabled: boolean;
  readonly engine: string;
  readonly kind: string;
  readonly commandHead: string;
  readonly targetPathPrefix: string;
  readonly summary: string;
  readonly createdAt: Date | undefined;
  readonly lastMatchedAt: Date | undefined;
  readonly matchCount: number;

  constructor(init: Partial<PermissionRuleFields> = {}) {
    this.id = init.id ?? '';
    this.scope = init.scope ?? '';
    this.enabled = init.enabled ?? true;
    this.engine = init.engine ?? '';
    this.kind = init.kind ?? '';
    this.commandHead = init.commandHead ?? '';
    this.targetPathPrefix = init.targetPathPrefix ?? '';
    this.summary = init.summary ?? '';
    this.createdAt = init.createdAt;
    this.lastMatchedAt = init.lastMatchedAt;
    this.matchCount = init.matchCount ?? 0;
  }

  static fromJson(json: JsonMap): PermissionRule {
    return new PermissionRule({
      id: readText(json, 'id'),
      scope: readText(json, 'scope'),
      enabled: readDefaultOnFlag(json, 'enabled'),
      engine: readText(json, 'engine'),
      kind: readText(json, 'kind'),
      commandHead: readText(json, 'commandHead'),
      targetPathPrefix: readText(json, 'targetPathPrefix'),
      summary: readText(json, 'summary'),
      createdAt: readDate(json, 'createdAt'),
      lastMatchedAt: readDate(json, 'lastMatchedAt'),
      matchCount: readInt(json, 'matchCount'),
    });
  }

  /**
   * The rule as an upsert sends it. Times go out in UTC with "Z": a local time without a zone
   * would be read by the backend as its own zone and shift the rule's times on every upsert.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      scope: this.scope,
      enabled: this.enabled,
      engine: this.engine,
      kind: this.kind,
      commandHead: this.commandHead,
      targetPathPrefix: this.targetPathPrefix,
      summary: this.summary,
    };
    if (this.createdAt) out.createdAt = dateToIsoUtc(this.createdAt);
    if (this.lastMatchedAt) out.lastMatchedAt = dateToIsoUtc(this.lastMatchedAt);
    out.matchCount = this.matchCount;
    return out;
  }

  copyWith(changes: { enabled?: boolean }): PermissionRule {
    return new PermissionRule({ ...this, enabled: changes.enabled ?? this.enabled });
  }

  get displayTitle(): string {
    const summary = this.summary.trim();
    if (summary !== '') return summary;
    const parts = [this.engine, this.kind, this.commandHead, this.targetPathPrefix]
      .map((part) => part.trim())
      .filter((part) => part !== '');
    return parts.length > 0 ? parts.join(' · ') : '自动允许规则';
  }
}

/** The skills and memory items that a session has switched on. */
export class SessionContext {
  readonly enabledSkillNames: readonly string[];
  readonly enabledMemoryIds: readonly string[];

  static readonly empty: SessionContext = Object.freeze(new SessionContext()) as SessionContext;

  constructor(init: { enabledSkillNames?: readonly string[]; enabledMemoryIds?: readonly string[] } = {}) {
    this.enabledSkillNames = init.enabledSkillNames ?? [];
    this.enabledMemoryIds = init.enabledMemoryIds ?? [];
  }

  static fromJson(json: JsonMap): SessionContext {
    return new SessionContext({
      enabledSkillNames: readTextList(json, 'enabledSkillNames'),
      enabledMemoryIds: readTextList(json, 'enabledMemoryIds'),
    });
  }

  copyWith(changes: {
    enabledMemoryIds?: readonly string[];
    enabledSkillNames?: readonly string[];
  }): SessionContext {
    return new SessionContext({
      enabledSkillNames: changes.enabledSkillNames ?? this.enabledSkillNames,
      enabledMemoryIds: changes.enabledMemoryIds ?? this.enabledMemoryIds,
    });
  }
}

export interface CatalogMetadataFields {
  domain: string;
  sourceOfTruth: string;
  syncState: string;
  driftDetected: boolean;
  lastSyncedAt: Date | undefined;
  versionToken: string;
  lastError: string;
}

/** The sync state of the skill or the memory catalogue. */
export class CatalogMetadata implements CatalogMetadataFields {
  readonly domain: string;
  readonly sourceOfTruth: string;
  readonly syncState: string;
  readonly driftDetected: boolean;
  readonly lastSyncedAt: Date | undefined;
  readonly versionToken: string;
  readonly lastError: string;

  /** Metadata not yet known, of no domain. */
  static readonly empty: CatalogMetadata = Object.freeze(new CatalogMetadata()) as CatalogMetadata;
  /** Skill-catalogue metadata not yet known. */
  static readonly emptySkill: CatalogMetadata = Object.freeze(
    new CatalogMetadata({ domain: 'skill' }),
  ) as CatalogMetadata;
  /** Memory-catalogue metadata not yet known. */
  static readonly emptyMemory: CatalogMetadata = Object.freeze(
    new CatalogMetadata({ domain: 'memory' }),
  ) as CatalogMetadata;

  constructor(init: Partial<CatalogMetadataFields> = {}) {
    this.domain = init.domain ?? '';
    this.sourceOfTruth = init.sourceOfTruth ?? '';
    this.syncState = init.syncState ?? '';
    this.driftDetected = init.driftDetected ?? false;
    this.lastSyncedAt = init.lastSyncedAt;
    this.versionToken = init.versionToken ?? '';
    this.lastError = init.lastError ?? '';
  }

  static fromJson(json: JsonMap): CatalogMetadata {
    return new CatalogMetadata({
      domain: readText(json, 'domain'),
      sourceOfTruth: readText(json, 'sourceOfTruth'),
      syncState: readText(json, 'syncState'),
      driftDetected: readFlag(json, 'driftDetected'),
      lastSyncedAt: readDate(json, 'lastSyncedAt'),
      versionToken: readText(json, 'versionToken'),
      lastError: readText(json, 'lastError'),
    });
  }

  get isSyncing(): boolean {
    return this.syncState === 'syncing';
  }
}

export interface MemoryItemFields {
  id: string;
  title: string;
  content: string;
  source: string;
  syncState: string;
  editable: boolean;
}

/** One item of the agent's memory. */
export class MemoryItem implements MemoryItemFields {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly source: string;
  readonly syncState: string;
  readonly editable: boolean;

  constructor(init: Partial<MemoryItemFields> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.content = init.content ?? '';
    this.source = init.source ?? '';
    this.syncState = init.syncState ?? '';
    this.editable = init.editable ?? false;
  }

  static fromJson(json: JsonMap): MemoryItem {
    return new MemoryItem({
      id: readText(json, 'id'),
      title: readText(json, 'title'),
      content: readText(json, 'content'),
      source: readText(json, 'source'),
      syncState: readText(json, 'syncState'),
      editable: readFlag(json, 'editable'),
    });
  }
}

export interface SkillDefinitionFields {
  name: string;
  description: string;
  prompt: string;
  resultView: string;
  targetType: string;
  source: string;
  sourceOfTruth: string;
  syncState: string;
  editable: boolean;
  driftDetected: boolean;
  updatedAt: Date | undefined;
  lastSyncedAt: Date | undefined;
}

/** One skill of the catalogue. */
export class SkillDefinition implements SkillDefinitionFields {
  readonly name: string;
  readonly description: string;
  readonly prompt: string;
  readonly resultView: string;
  readonly targetType: string;
  readonly source: string;
  readonly sourceOfTruth: string;
  readonly syncState: string;
  readonly editable: boolean;
  readonly driftDetected: boolean;
  readonly updatedAt: Date | undefined;
  readonly lastSyncedAt: Date | undefined;

  constructor(init: Partial<SkillDefinitionFields> = {}) {
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.prompt = init.prompt ?? '';
    this.resultView = init.resultView ?? '';
    this.targetType = init.targetType ?? '';
    this.source = init.source ?? '';
    this.sourceOfTruth = init.sourceOfTruth ?? '';
    this.syncState = init.syncState ?? '';
    this.editable = init.editable ?? false;
    this.driftDetected = init.driftDetected ?? false;
    this.updatedAt = init.updatedAt;
    this.lastSyncedAt = init.lastSyncedAt;
  }

  static fromJson(json: JsonMap): SkillDefinition {
    return new SkillDefinition({
      name: readText(json, 'name'),
      description: readText(json, 'description'),
      prompt: readText(json, 'prompt'),
      resultView: readText(json, 'resultView'),
      targetType: readText(json, 'targetType'),
      source: readText(json, 'source'),
      sourceOfTruth: readText(json, 'sourceOfTruth'),
      syncState: readText(json, 'syncState'),
      editable: readFlag(json, 'editable'),
      driftDetected: readFlag(json, 'driftDetected'),
      updatedAt: readDate(json, 'updatedAt'),
      lastSyncedAt: readDate(json, 'lastSyncedAt'),
    });
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** How full the agent's context window is; always 0 ≤ used ≤ limit, and a 0 limit means 0 used. */
export class ContextWindowUsage {
  readonly tokensUsed: number;
  readonly tokenLimit: number;

  static readonly zero: ContextWindowUsage = Object.freeze(new ContextWindowUsage()) as ContextWindowUsage;

  constructor(init: { tokensUsed?: number; tokenLimit?: number } = {}) {
    const limit = init.tokenLimit ?? 0;
    if (limit < 1) {
      this.tokenLimit = 0;
      this.tokensUsed = 0;
    } else {
      this.tokenLimit = limit;
      this.tokensUsed = clamp(init.tokensUsed ?? 0, 0, limit);
    }
  }

  static fromJson(json: JsonMap): ContextWindowUsage {
    return new ContextWindowUsage({
      tokensUsed: readCursorInt(json, 'tokensUsed'),
      tokenLimit: readCursorInt(json, 'tokenLimit'),
    });
  }

  get fractionUsed(): number {
    if (this.tokenLimit <= 0) return 0;
    const fraction = this.tokensUsed / this.tokenLimit;
    return Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  }

  get tokensRemaining(): number {
    if (this.tokenLimit < 1) return 0;
    return clamp(this.tokenLimit - this.tokensUsed, 0, this.tokenLimit);
  }

  get percentUsed(): number {
    // The fraction is never negative, so Math.round's halves-up is halves away from zero here.
    return clamp(Math.round(this.fractionUsed * 100), 0, 100);
  }
}

function compactQuotient(quotient: number, unit: string): string {
  return (Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)) + unit;
}

/** A token count in a few characters: 999, 1.5K, 2M. One decimal, rounded from the binary value. */
export function formatTokenCountCompact(count: number): string {
  if (count >= 1_000_000) return compactQuotient(count / 1_000_000, 'M');
  if (count < 1000) return String(Math.trunc(count));
  return compactQuotient(count / 1000, 'K');
}

export interface RuntimeProcessItemFields {
  pid: number;
  ppid: number;
  state: string;
  elapsed: string;
  command: string;
  cwd: string;
  executionId: string;
  source: string;
  root: boolean;
}

/** One process in the backend's process tree. */
export class RuntimeProcessItem implements RuntimeProcessItemFields {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  /** As the backend formats it. */
  readonly elapsed: string;
  readonly command: string;
  readonly cwd: string;
  readonly executionId: string;
  readonly source: string;
  readonly root: boolean;

  constructor(init: Partial<RuntimeProcessItemFields> = {}) {
    this.pid = init.pid ?? 0;
    this.ppid = init.ppid ?? 0;
    this.state = init.state ?? '';
    this.elapsed = init.elapsed ?? '';
    this.command = init.command ?? '';
    this.cwd = init.cwd ?? '';
    this.executionId = init.executionId ?? '';
    this.source = init.source ?? '';
    this.root = init.root ?? false;
  }

  static fromJson(json: JsonMap): RuntimeProcessItem {
    return new RuntimeProcessItem({
      pid: readInt(json, 'pid'),
      ppid: readInt(json, 'ppid'),
      state: readText(json, 'state'),
      elapsed: readText(json, 'elapsed'),
      command: readText(json, 'command'),
      cwd: readText(json, 'cwd'),
      executionId: readText(json, 'executionId'),
      source: readText(json, 'source'),
      root: readFlag(json, 'root'),
    });
  }

  get title(): string {
    const command = this.command.trim();
    if (command !== '') return command;
    return this.pid >= 1 ? `PID ${this.pid}` : '未命名进程';
  }
}

export interface RuntimeInfoItemFields {
  label: string;
  value: string;
  status: string;
  detail: string;
  available: boolean;
  meta: Readonly<JsonMap>;
}

/** One row of a runtime-information answer. */
export class RuntimeInfoItem implements RuntimeInfoItemFields {
  readonly label: string;
  readonly value: string;
  readonly status: string;
  readonly detail: string;
  readonly available: boolean;
  readonly meta: Readonly<JsonMap>;

  constructor(init: Partial<RuntimeInfoItemFields> = {}) {
    this.label = init.label ?? '';
    this.value = init.value ?? '';
    this.status = init.status ?? '';
    this.detail = init.detail ?? '';
    this.available = init.available ?? false;
    this.meta = init.meta ?? {};
  }

  static fromJson(json: JsonMap): RuntimeInfoItem {
    const meta = readMap(json, 'meta');
    return new RuntimeInfoItem({
      label: readText(json, 'label'),
      value: readText(json, 'value'),
      status: readText(json, 'status'),
      detail: readText(json, 'detail'),
      available: readFlag(json, 'available'),
      meta: meta ? { ...meta } : {},
    });
  }
}

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'heic',
  'heif',
]);

export interface FileReadResultFields {
  path: string;
  content: string;
  lang: string;
  isText: boolean;
  size: number;
  encoding: string;
}

/** A file read or write result. */
export class FileReadResult implements FileReadResultFields {
  readonly path: string;
  readonly content: string;
  readonly lang: string;
  readonly isText: boolean;
  readonly size: number;
  readonly encoding: string;

  constructor(init: Partial<FileReadResultFields> = {}) {
    this.path = init.path ?? '';
    this.content = init.content ?? '';
    this.lang = init.lang ?? '';
    this.isText = init.isText ?? true;
    this.size = init.size ?? 0;
    this.encoding = init.encoding ?? 'utf-8';
  }

  static fromJson(json: JsonMap): FileReadResult {
    const encoding = firstPresent(json, 'encoding');
    return new FileReadResult({
      path: readText(json, 'path'),
      content: readText(json, 'content'),
      lang: readText(json, 'lang'),
      isText: readDefaultOnFlag(json, 'isText'),
      size: readInt(json, 'size'),
      encoding: encoding === undefined ? 'utf-8' : textOf(encoding),
    });
  }

  get title(): string {
    return this.path === '' ? '文件' : lastPathSegment(this.path);
  }

  /** After the title's last "."; a leading dot counts, so ".env" gives "env". */
  get extension(): string {
    const title = this.title;
    const dot = title.lastIndexOf('.');
    if (dot < 0 || dot === title.length - 1) return '';
    return title.slice(dot + 1).toLowerCase();
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.has(this.extension);
  }
}

/** One entry of a directory listing. */
export class FSItem {
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;

  constructor(init: { name?: string; isDir?: boolean; size?: number } = {}) {
    this.name = init.name ?? '';
    this.isDir = init.isDir ?? false;
    this.size = init.size ?? 0;
  }

  static fromJson(json: JsonMap): FSItem {
    return new FSItem({
      name: readText(json, 'name'),
      isDir: readFlag(json, 'is_dir'),
      size: readInt(json, 'size'),
    });
  }
}

/** One Android device that the backend's ADB sees. */
export class AdbDevice {
  readonly serial: string;
  readonly state: string;
  readonly model: string;

  constructor(init: { serial?: string; state?: string; model?: string } = {}) {
    this.serial = init.serial ?? '';
    this.state = init.state ?? '';
    this.model = init.model ?? '';
  }

  static fromJson(json: JsonMap): AdbDevice {
    return new AdbDevice({
      serial: readText(json, 'serial'),
      state: readText(json, 'state'),
      model: readText(json, 'model'),
    });
  }

  get displayLabel(): string {
    const parts = [this.model, this.serial].map((part) => part.trim()).filter((part) => part !== '');
    return parts.length > 0 ? parts.join(' · ') : '未命名设备';
  }
}

// ---------------------------------------------------------------------------------------------
// Catalogue entries built from runtime-information rows
// ---------------------------------------------------------------------------------------------

/** The meta value as trimmed text, or the fallback (trimmed) when it is blank or missing. */
function metaTextOr(meta: Readonly<JsonMap>, key: string, fallback: string): string {
  const text = textOf(meta[key]).trim();
  return text !== '' ? text : fallback.trim();
}

/**
 * The array under a meta key. These rows are read inside the controller after mapping, where a
 * throw would break dispatch, so anything that is not an array reads as absent.
 */
function metaArray(meta: Readonly<JsonMap>, key: string): readonly unknown[] {
  const value = meta[key];
  return Array.isArray(value) ? value : [];
}

/** One reasoning effort that a Codex model offers. */
export class CodexReasoningEffortOption {
  readonly reasoningEffort: string;

  constructor(reasoningEffort: string) {
    this.reasoningEffort = reasoningEffort.trim().toLowerCase();
  }

  static fromJson(json: JsonMap): CodexReasoningEffortOption {
    return new CodexReasoningEffortOption(readText(json, 'reasoningEffort'));
  }
}

export interface CodexModelCatalogEntryFields {
  model: string;
  displayName: string;
  description: string;
  defaultReasoningEffort: string;
  reasoningEffortOptions: readonly CodexReasoningEffortOption[];
  isDefault: boolean;
  hidden: boolean;
}

/** One Codex model that the backend offers. */
export class CodexModelCatalogEntry implements CodexModelCatalogEntryFields {
  readonly model: string;
  readonly displayName: string;
  readonly description: string;
  readonly defaultReasoningEffort: string;
  readonly reasoningEffortOptions: readonly CodexReasoningEffortOption[];
  readonly isDefault: boolean;
  readonly hidden: boolean;

  constructor(init: Partial<CodexModelCatalogEntryFields> = {}) {
    this.model = init.model ?? '';
    this.displayName = init.displayName ?? '';
    this.description = init.description ?? '';
    this.defaultReasoningEffort = init.defaultReasoningEffort ?? '';
    this.reasoningEffortOptions = init.reasoningEffortOptions ?? [];
    this.isDefault = init.isDefault ?? false;
    this.hidden = init.hidden ?? false;
  }

  static fromRuntimeInfoItem(item: RuntimeInfoItem): CodexModelCatalogEntry {
    const meta = item.meta;
    let supported = metaArray(meta, 'supportedReasoningEfforts')
      .map((effort) => textOf(effort).trim())
      .filter((effort) => effort !== '')
      .map((effort) => effort.toLowerCase());
    let options = metaArray(meta, 'reasoningEffortOptions')
      .filter(isJsonObject)
      .map(CodexReasoningEffortOption.fromJson)
      .filter((option) => option.reasoningEffort !== '');
    if (supported.length === 0) supported = options.map((option) => option.reasoningEffort);
    if (options.length === 0) options = supported.map((effort) => new CodexReasoningEffortOption(effort));
    const namedDefault = textOf(meta.defaultReasoningEffort).trim().toLowerCase();
    return new CodexModelCatalogEntry({
      model: metaTextOr(meta, 'model', item.label),
      displayName: metaTextOr(meta, 'displayName', item.value),
      description: metaTextOr(meta, 'description', item.detail),
      defaultReasoningEffort: namedDefault !== '' ? namedDefault : (supported[0] ?? ''),
      reasoningEffortOptions: options,
      isDefault: meta.isDefault === true || item.status === 'default',
      hidden: meta.hidden === true,
    });
  }
}

/** One Claude model of a `claude_models` answer. */
export class ClaudeModelCatalogEntry {
  readonly label: string;

  constructor(label: string) {
    this.label = label.trim();
  }

  static fromRuntimeInfoItem(item: RuntimeInfoItem): ClaudeModelCatalogEntry {
    return new ClaudeModelCatalogEntry(item.label);
  }
}

export interface VoiceApiConfigCandidateFields {
  provider: string;
  apiUrl: string;
  apiKey: string;
  modelName: string;
  detail: string;
  available: boolean;
}

/** Voice API settings offered from the backend machine's agent configuration. */
export class VoiceApiConfigCandidate implements VoiceApiConfigCandidateFields {
  readonly provider: string;
  readonly apiUrl: string;
  /** A secret of the user's backend machine: held in memory only, never logged or stored. */
  readonly apiKey: string;
  readonly modelName: string;
  readonly detail: string;
  readonly available: boolean;

  constructor(init: Partial<VoiceApiConfigCandidateFields> = {}) {
    this.provider = init.provider ?? '';
    this.apiUrl = init.apiUrl ?? '';
    this.apiKey = init.apiKey ?? '';
    this.modelName = init.modelName ?? '';
    this.detail = init.detail ?? '';
    this.available = init.available ?? false;
  }

  static fromRuntimeInfoItem(item: RuntimeInfoItem): VoiceApiConfigCandidate {
    const meta = item.meta;
    return new VoiceApiConfigCandidate({
      provider: metaTextOr(meta, 'provider', item.label).toLowerCase(),
      apiUrl: textOf(meta.apiUrl).trim(),
      apiKey: textOf(meta.apiKey).trim(),
      modelName: textOf(meta.modelName).trim(),
      detail: item.detail.trim(),
      available: item.available,
    });
  }

  get hasUsableConfig(): boolean {
    return (
      this.available && this.apiUrl.trim() !== '' && this.apiKey.trim() !== '' && this.modelName.trim() !== ''
    );
  }
}
