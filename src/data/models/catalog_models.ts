// Memory items, skills, their catalog metadata and the session context that switches them on.
// Immutable records read leniently from the backend's JSON.
import { readDate, readFlag, readText, readTextList, type JsonMap } from '../../core/json_read';

/** The skills and memory items that a session has switched on. */
export class SessionContext {
  readonly enabledSkillNames: readonly string[];
  readonly enabledMemoryIds: readonly string[];

  /**
   * One shared instance for "nothing switched on". The freeze is shallow: it fixes the two fields,
   * while the empty arrays inside are guarded only by their readonly type.
   */
  static readonly empty: SessionContext = Object.freeze(new SessionContext()) as SessionContext;

  /**
   * Keeps the arrays it is given without copying them, so a caller must not change a list after
   * handing it over. `empty` is built through here while the class is still being set up, so the
   * defaults cannot be taken from it.
   */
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

  /**
   * Only an undefined list falls back to the current one; an empty list counts as a change. With
   * skills ['a', 'b'], passing `enabledSkillNames: []` switches both off, while leaving the key
   * out keeps them. A list that is kept is the same array in the old and the new context.
   */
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

/**
 * A field added here must also be declared in the class, or `implements` fails to compile. Nothing
 * forces `fromJson` to read it, though: the constructor takes a Partial, so a forgotten key
 * compiles and quietly becomes the default.
 */
export interface CatalogMetadataFields {
  domain: string;
  sourceOfTruth: string;
  syncState: string;
  driftDetected: boolean;
  /**
   * Undefined stands for no known sync time; unlike the texts and the flag, it has no default
   * value to take its place.
   */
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

  /**
   * The shared empty instances come from this constructor too: `{ domain: 'skill' }` sets the
   * domain and leaves the other texts '', the drift flag false and the sync time undefined.
   */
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

  /**
   * An exact comparison, with no trimming or lower-casing here: a `syncState` of 'Syncing' gives
   * false, and so does the '' of metadata not yet known.
   */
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
  /**
   * False unless stated, so an item that says nothing about editing is treated as read-only.
   */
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

  /**
   * `??` replaces only null and undefined, so a '' or false passed in stays as given. An item
   * built without an id gets '', which means several such items share the same id.
   */
  constructor(init: Partial<MemoryItemFields> = {}) {
    this.id = init.id ?? '';
    this.title = init.title ?? '';
    this.content = init.content ?? '';
    this.source = init.source ?? '';
    this.syncState = init.syncState ?? '';
    this.editable = init.editable ?? false;
  }

  /**
   * Names the class instead of using `this`, so it can be handed over as a bare function, the way
   * `InteractionAction.fromJson` is given to `readList`.
   */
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

/**
 * There is no separate id: `name` is the field that tells one skill from another, and
 * `SessionContext` likewise lists its enabled skills by name.
 */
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
  /**
   * The two times are independent and either may be missing, so code that compares or prints them
   * has to handle undefined for each.
   */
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

  /**
   * Instances made here are not frozen; only the readonly declarations keep the fields from being
   * reassigned, and those are checked at compile time alone.
   */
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
