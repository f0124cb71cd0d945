// Permission rules of a session or a project. Immutable records read leniently from the backend's
// JSON.
import {
  dateToIsoUtc,
  readDate,
  readDefaultOnFlag,
  readInt,
  readText,
  type JsonMap,
} from '../../core/json_read';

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
