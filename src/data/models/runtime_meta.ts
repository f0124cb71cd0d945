import { textOf, type JsonMap } from '../../core/json_read';

/** Wire keys of the runtime metadata, in write order; only the Claude session id differs from its field. */
const TEXT_FIELDS = [
  ['source', 'source'],
  ['skillName', 'skillName'],
  ['target', 'target'],
  ['targetType', 'targetType'],
  ['targetPath', 'targetPath'],
  ['resultView', 'resultView'],
  ['resumeSessionId', 'resumeSessionId'],
  ['executionId', 'executionId'],
  ['groupId', 'groupId'],
  ['groupTitle', 'groupTitle'],
  ['contextId', 'contextId'],
  ['contextTitle', 'contextTitle'],
  ['targetText', 'targetText'],
  ['command', 'command'],
  ['engine', 'engine'],
  ['model', 'model'],
  ['reasoningEffort', 'reasoningEffort'],
  ['codexSandboxMode', 'codexSandboxMode'],
  ['cwd', 'cwd'],
  ['permissionMode', 'permissionMode'],
  ['permissionRequestId', 'permissionRequestId'],
  ['claudeSessionUuid', 'claudeSessionUUID'],
  ['claudeLifecycle', 'claudeLifecycle'],
  ['blockingKind', 'blockingKind'],
  ['targetDiff', 'targetDiff'],
  ['targetTitle', 'targetTitle'],
  ['targetStack', 'targetStack'],
] as const;

type TextField = (typeof TEXT_FIELDS)[number][0];

export type RuntimeMetaFields = { [K in TextField]: string } & { isReviewOnly: boolean };

/** Rule text of a runtime key, with the common string case first. */
function metaText(value: unknown): string {
  return typeof value === 'string' ? value : textOf(value);
}

function kept(text: string | undefined, held: string): string {
  return text === undefined || text === '' ? held : text;
}

let lastRead: RuntimeMeta | null = null;
let lastBuilt: RuntimeMeta | null = null;

/** The agent's runtime context carried by every event, summary and timeline item. */
export class RuntimeMeta implements RuntimeMetaFields {
  readonly source: string;
  readonly skillName: string;
  readonly target: string;
  readonly targetType: string;
  readonly targetPath: string;
  readonly resultView: string;
  readonly resumeSessionId: string;
  readonly executionId: string;
  readonly groupId: string;
  readonly groupTitle: string;
  readonly contextId: string;
  readonly contextTitle: string;
  readonly targetText: string;
  readonly command: string;
  readonly engine: string;
  readonly model: string;
  readonly reasoningEffort: string;
  readonly codexSandboxMode: string;
  readonly cwd: string;
  readonly permissionMode: string;
  readonly permissionRequestId: string;
  readonly claudeSessionUuid: string;
  readonly claudeLifecycle: string;
  readonly blockingKind: string;
  readonly targetDiff: string;
  readonly targetTitle: string;
  readonly targetStack: string;
  readonly isReviewOnly: boolean;

  /** The value with every field at its default; shared, never changed. */
  static readonly empty: RuntimeMeta = Object.freeze(new RuntimeMeta()) as RuntimeMeta;

  constructor(fields: Partial<RuntimeMetaFields> = {}) {
    // Field by field rather than a loop over the table: this runs for every event read.
    this.source = fields.source ?? '';
    this.skillName = fields.skillName ?? '';
    this.target = fields.target ?? '';
    this.targetType = fields.targetType ?? '';
    this.targetPath = fields.targetPath ?? '';
    this.resultView = fields.resultView ?? '';
    this.resumeSessionId = fields.resumeSessionId ?? '';
    this.executionId = fields.executionId ?? '';
    this.groupId = fields.groupId ?? '';
    this.groupTitle = fields.groupTitle ?? '';
    this.contextId = fields.contextId ?? '';
    this.contextTitle = fields.contextTitle ?? '';
    this.targetText = fields.targetText ?? '';
    this.command = fields.command ?? '';
    this.engine = fields.engine ?? '';
    this.model = fields.model ?? '';
    this.reasoningEffort = fields.reasoningEffort ?? '';
    this.codexSandboxMode = fields.codexSandboxMode ?? '';
    this.cwd = fields.cwd ?? '';
    this.permissionMode = fields.permissionMode ?? '';
    this.permissionRequestId = fields.permissionRequestId ?? '';
    this.claudeSessionUuid = fields.claudeSessionUuid ?? '';
    this.claudeLifecycle = fields.claudeLifecycle ?? '';
    this.blockingKind = fields.blockingKind ?? '';
    this.targetDiff = fields.targetDiff ?? '';
    this.targetTitle = fields.targetTitle ?? '';
    this.targetStack = fields.targetStack ?? '';
    this.isReviewOnly = fields.isReviewOnly ?? false;
    // Records never change and come in runs of equal ones (the entries of one execution, the
    // fragments of one reply): one equal to the last built is that one, so a long list holds a
    // record per run rather than per entry.
    if (lastBuilt !== null && lastBuilt.equals(this)) return lastBuilt;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the record kept for the next build
    lastBuilt = this;
  }

  static fromJson(json: JsonMap): RuntimeMeta {
    // None of these keys lives on Object.prototype, so a plain read equals the own-key read of the rules.
    const meta = new RuntimeMeta({
      source: metaText(json.source),
      skillName: metaText(json.skillName),
      target: metaText(json.target),
      targetType: metaText(json.targetType),
      targetPath: metaText(json.targetPath),
      resultView: metaText(json.resultView),
      resumeSessionId: metaText(json.resumeSessionId),
      executionId: metaText(json.executionId),
      groupId: metaText(json.groupId),
      groupTitle: metaText(json.groupTitle),
      contextId: metaText(json.contextId),
      contextTitle: metaText(json.contextTitle),
      targetText: metaText(json.targetText),
      command: metaText(json.command),
      engine: metaText(json.engine),
      model: metaText(json.model),
      reasoningEffort: metaText(json.reasoningEffort),
      codexSandboxMode: metaText(json.codexSandboxMode),
      cwd: metaText(json.cwd),
      permissionMode: metaText(json.permissionMode),
      permissionRequestId: metaText(json.permissionRequestId),
      claudeSessionUuid: metaText(json.claudeSessionUUID),
      claudeLifecycle: metaText(json.claudeLifecycle),
      blockingKind: metaText(json.blockingKind),
      targetDiff: metaText(json.targetDiff),
      targetTitle: metaText(json.targetTitle),
      targetStack: metaText(json.targetStack),
      isReviewOnly: json.isReviewOnly === true,
    });
    if (meta._isEmpty()) return RuntimeMeta.empty;
    // Events of one run carry equal records: they share one, compared while its fields are fresh,
    // so later steps tell it unchanged by identity instead of re-reading every field.
    if (lastRead !== null && lastRead.equals(meta)) return lastRead;
    lastRead = meta;
    return meta;
  }

  private _isEmpty(): boolean {
    return (
      this.source === '' &&
      this.skillName === '' &&
      this.target === '' &&
      this.targetType === '' &&
      this.targetPath === '' &&
      this.resultView === '' &&
      this.resumeSessionId === '' &&
      this.executionId === '' &&
      this.groupId === '' &&
      this.groupTitle === '' &&
      this.contextId === '' &&
      this.contextTitle === '' &&
      this.targetText === '' &&
      this.command === '' &&
      this.engine === '' &&
      this.model === '' &&
      this.reasoningEffort === '' &&
      this.codexSandboxMode === '' &&
      this.cwd === '' &&
      this.permissionMode === '' &&
      this.permissionRequestId === '' &&
      this.claudeSessionUuid === '' &&
      this.claudeLifecycle === '' &&
      this.blockingKind === '' &&
      this.targetDiff === '' &&
      this.targetTitle === '' &&
      this.targetStack === '' &&
      !this.isReviewOnly
    );
  }

  /** Non-empty texts (spaces count) in table order, and "isReviewOnly" only when true. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const [field, key] of TEXT_FIELDS) {
      const value = this[field];
      if (value !== '') out[key] = value;
    }
    if (this.isReviewOnly) out.isReviewOnly = true;
    return out;
  }

  /**
   * The argument's non-empty texts win; an empty or missing text never erases a value. The argument
   * may name only some fields.
   */
  merge(other: Partial<RuntimeMetaFields>): RuntimeMeta {
    // Field by field: timeline items and history entries merge one each.
    return new RuntimeMeta({
      source: kept(other.source, this.source),
      skillName: kept(other.skillName, this.skillName),
      target: kept(other.target, this.target),
      targetType: kept(other.targetType, this.targetType),
      targetPath: kept(other.targetPath, this.targetPath),
      resultView: kept(other.resultView, this.resultView),
      resumeSessionId: kept(other.resumeSessionId, this.resumeSessionId),
      executionId: kept(other.executionId, this.executionId),
      groupId: kept(other.groupId, this.groupId),
      groupTitle: kept(other.groupTitle, this.groupTitle),
      contextId: kept(other.contextId, this.contextId),
      contextTitle: kept(other.contextTitle, this.contextTitle),
      targetText: kept(other.targetText, this.targetText),
      command: kept(other.command, this.command),
      engine: kept(other.engine, this.engine),
      model: kept(other.model, this.model),
      reasoningEffort: kept(other.reasoningEffort, this.reasoningEffort),
      codexSandboxMode: kept(other.codexSandboxMode, this.codexSandboxMode),
      cwd: kept(other.cwd, this.cwd),
      permissionMode: kept(other.permissionMode, this.permissionMode),
      permissionRequestId: kept(other.permissionRequestId, this.permissionRequestId),
      claudeSessionUuid: kept(other.claudeSessionUuid, this.claudeSessionUuid),
      claudeLifecycle: kept(other.claudeLifecycle, this.claudeLifecycle),
      blockingKind: kept(other.blockingKind, this.blockingKind),
      targetDiff: kept(other.targetDiff, this.targetDiff),
      targetTitle: kept(other.targetTitle, this.targetTitle),
      targetStack: kept(other.targetStack, this.targetStack),
      isReviewOnly: other.isReviewOnly === true || this.isReviewOnly,
    });
  }

  /** Every field equal; a record is immutable, so equal records merge alike. */
  equals(other: RuntimeMeta): boolean {
    return (
      this === other ||
      (this.source === other.source &&
        this.skillName === other.skillName &&
        this.target === other.target &&
        this.targetType === other.targetType &&
        this.targetPath === other.targetPath &&
        this.resultView === other.resultView &&
        this.resumeSessionId === other.resumeSessionId &&
        this.executionId === other.executionId &&
        this.groupId === other.groupId &&
        this.groupTitle === other.groupTitle &&
        this.contextId === other.contextId &&
        this.contextTitle === other.contextTitle &&
        this.targetText === other.targetText &&
        this.command === other.command &&
        this.engine === other.engine &&
        this.model === other.model &&
        this.reasoningEffort === other.reasoningEffort &&
        this.codexSandboxMode === other.codexSandboxMode &&
        this.cwd === other.cwd &&
        this.permissionMode === other.permissionMode &&
        this.permissionRequestId === other.permissionRequestId &&
        this.claudeSessionUuid === other.claudeSessionUuid &&
        this.claudeLifecycle === other.claudeLifecycle &&
        this.blockingKind === other.blockingKind &&
        this.targetDiff === other.targetDiff &&
        this.targetTitle === other.targetTitle &&
        this.targetStack === other.targetStack &&
        this.isReviewOnly === other.isReviewOnly)
    );
  }

  /** A copy with the given fields replaced. */
  copyWith(fields: Partial<RuntimeMetaFields>): RuntimeMeta {
    return new RuntimeMeta({ ...this.fields(), ...fields });
  }

  /** All 28 fields as a plain record. */
  fields(): RuntimeMetaFields {
    const out = { isReviewOnly: this.isReviewOnly } as RuntimeMetaFields;
    for (const [field] of TEXT_FIELDS) out[field] = this[field];
    return out;
  }
}

/** The shared empty runtime metadata. */
export const emptyRuntimeMeta = RuntimeMeta.empty;
