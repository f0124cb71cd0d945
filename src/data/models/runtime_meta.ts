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

// The base of a record built from fields alone: every text empty.
const blankFields: RuntimeMetaFields = {
  isReviewOnly: false,
  ...(Object.fromEntries(TEXT_FIELDS.map(([field]) => [field, ''])) as { [K in TextField]: string }),
};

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

  /** Over `base`, the given non-empty texts win (`merge`); with no base, missing texts are empty. */
  constructor(fields: Partial<RuntimeMetaFields> = {}, base: RuntimeMetaFields = blankFields) {
    // Field by field rather than a loop over the table: this runs for every event read.
    this.source = kept(fields.source, base.source);
    this.skillName = kept(fields.skillName, base.skillName);
    this.target = kept(fields.target, base.target);
    this.targetType = kept(fields.targetType, base.targetType);
    this.targetPath = kept(fields.targetPath, base.targetPath);
    this.resultView = kept(fields.resultView, base.resultView);
    this.resumeSessionId = kept(fields.resumeSessionId, base.resumeSessionId);
    this.executionId = kept(fields.executionId, base.executionId);
    this.groupId = kept(fields.groupId, base.groupId);
    this.groupTitle = kept(fields.groupTitle, base.groupTitle);
    this.contextId = kept(fields.contextId, base.contextId);
    this.contextTitle = kept(fields.contextTitle, base.contextTitle);
    this.targetText = kept(fields.targetText, base.targetText);
    this.command = kept(fields.command, base.command);
    this.engine = kept(fields.engine, base.engine);
    this.model = kept(fields.model, base.model);
    this.reasoningEffort = kept(fields.reasoningEffort, base.reasoningEffort);
    this.codexSandboxMode = kept(fields.codexSandboxMode, base.codexSandboxMode);
    this.cwd = kept(fields.cwd, base.cwd);
    this.permissionMode = kept(fields.permissionMode, base.permissionMode);
    this.permissionRequestId = kept(fields.permissionRequestId, base.permissionRequestId);
    this.claudeSessionUuid = kept(fields.claudeSessionUuid, base.claudeSessionUuid);
    this.claudeLifecycle = kept(fields.claudeLifecycle, base.claudeLifecycle);
    this.blockingKind = kept(fields.blockingKind, base.blockingKind);
    this.targetDiff = kept(fields.targetDiff, base.targetDiff);
    this.targetTitle = kept(fields.targetTitle, base.targetTitle);
    this.targetStack = kept(fields.targetStack, base.targetStack);
    this.isReviewOnly = fields.isReviewOnly === true || base.isReviewOnly;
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
    // Built over this record directly: a merged record of every field first would be copied once more.
    return new RuntimeMeta(other, this);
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
