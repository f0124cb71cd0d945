import { readFlag, readText, type JsonMap } from '../../core/json_read';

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

/** The agent's runtime context carried by every event, summary and timeline item. */
export class RuntimeMeta implements RuntimeMetaFields {
  readonly source!: string;
  readonly skillName!: string;
  readonly target!: string;
  readonly targetType!: string;
  readonly targetPath!: string;
  readonly resultView!: string;
  readonly resumeSessionId!: string;
  readonly executionId!: string;
  readonly groupId!: string;
  readonly groupTitle!: string;
  readonly contextId!: string;
  readonly contextTitle!: string;
  readonly targetText!: string;
  readonly command!: string;
  readonly engine!: string;
  readonly model!: string;
  readonly reasoningEffort!: string;
  readonly codexSandboxMode!: string;
  readonly cwd!: string;
  readonly permissionMode!: string;
  readonly permissionRequestId!: string;
  readonly claudeSessionUuid!: string;
  readonly claudeLifecycle!: string;
  readonly blockingKind!: string;
  readonly targetDiff!: string;
  readonly targetTitle!: string;
  readonly targetStack!: string;
  readonly isReviewOnly: boolean;

  /** The value with every field at its default; shared, never changed. */
  static readonly empty: RuntimeMeta = Object.freeze(new RuntimeMeta()) as RuntimeMeta;

  constructor(fields: Partial<RuntimeMetaFields> = {}) {
    const self = this as unknown as Record<TextField, string>;
    for (const [field] of TEXT_FIELDS) self[field] = fields[field] ?? '';
    this.isReviewOnly = fields.isReviewOnly ?? false;
  }

  static fromJson(json: JsonMap): RuntimeMeta {
    const fields: Partial<RuntimeMetaFields> = {};
    for (const [field, key] of TEXT_FIELDS) fields[field] = readText(json, key);
    fields.isReviewOnly = readFlag(json, 'isReviewOnly');
    return new RuntimeMeta(fields);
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

  /** The argument's non-empty texts win; an empty text never erases a value. */
  merge(other: RuntimeMeta): RuntimeMeta {
    const fields: Partial<RuntimeMetaFields> = {};
    for (const [field] of TEXT_FIELDS) fields[field] = other[field] !== '' ? other[field] : this[field];
    fields.isReviewOnly = other.isReviewOnly || this.isReviewOnly;
    return new RuntimeMeta(fields);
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
