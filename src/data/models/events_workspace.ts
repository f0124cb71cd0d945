// Workspace and catalog result events: files and previews, runtime information and processes, the
// review state, the session context, the memory and skill catalogs and the permission rules.
import { AppEvent, eventInit, readEventBase, type AppEventInit } from './app_event';
import {
  readDefaultOnFlag,
  readFlag,
  readInt,
  readList,
  readObject,
  readText,
  type JsonMap,
} from '../../core/json_read';
import {
  CatalogMetadata,
  FileReadResult,
  FSItem,
  MemoryItem,
  PermissionRule,
  ReviewGroup,
  RuntimeInfoItem,
  RuntimeProcessItem,
  SessionContext,
  SkillDefinition,
} from './session_models';

// A result without metadata says nothing of its domain, unlike a session snapshot.
function readCatalogMeta(json: JsonMap): CatalogMetadata {
  // Serves the memory list, the skill catalog and both catalog sync events, so a change of the
  // fallback affects all four. The empty metadata is a shared instance and must not be modified.
  return readObject(json, 'meta', CatalogMetadata.fromJson, CatalogMetadata.empty);
}

/**
 * The listing of one directory: the path it was taken at and the entries found there.
 */
export class FSListResultEvent extends AppEvent {
  readonly type = 'fs_list_result' as const;
  readonly currentPath: string;
  readonly items: readonly FSItem[];

  constructor(init: AppEventInit & { currentPath?: string; items?: readonly FSItem[] } = {}) {
    super(init);
    this.currentPath = init.currentPath ?? '';
    // The caller's array is kept, not copied, and `readonly` is checked at compile time alone.
    // Whoever passes a list must not change it afterwards.
    this.items = init.items ?? [];
  }

  /**
   * The path key is "current_path" in snake case, unlike the camelCase keys of the other events
   * here. Renaming it to match them would leave `currentPath` without its value.
   */
  static fromJson(json: JsonMap): FSListResultEvent {
    return new FSListResultEvent(
      eventInit(readEventBase(json), {
        currentPath: readText(json, 'current_path'),
        items: readList(json, 'items', FSItem.fromJson),
      }),
    );
  }
}

/** A file read; the result's keys sit at the top level of the message. */
export class FSReadResultEvent extends AppEvent {
  readonly type = 'fs_read_result' as const;
  readonly result: FileReadResult;

  constructor(init: AppEventInit & { result?: FileReadResult } = {}) {
    super(init);
    // Builds a new empty result for each event that lacks one, where the catalog events fall back
    // to a shared instance.
    this.result = init.result ?? new FileReadResult();
  }

  /**
   * Hands the whole message to `FileReadResult.fromJson`, the same object `readEventBase` reads.
   * Looking for a nested "result" object, as its field name suggests, would find nothing.
   */
  static fromJson(json: JsonMap): FSReadResultEvent {
    return new FSReadResultEvent(eventInit(readEventBase(json), { result: FileReadResult.fromJson(json) }));
  }
}

/** A file write; the result's keys sit at the top level of the message. */
export class FSWriteResultEvent extends AppEvent {
  /**
   * Writes reuse `FileReadResult`, so the class of the event, or its `type`, is what tells a
   * finished write from a read.
   */
  readonly type = 'fs_write_result' as const;
  readonly result: FileReadResult;

  constructor(init: AppEventInit & { result?: FileReadResult } = {}) {
    super(init);
    this.result = init.result ?? new FileReadResult();
  }

  /**
   * Parses exactly as the read does, so a change to how `FileReadResult` reads its keys reaches
   * both events.
   */
  static fromJson(json: JsonMap): FSWriteResultEvent {
    return new FSWriteResultEvent(eventInit(readEventBase(json), { result: FileReadResult.fromJson(json) }));
  }
}

/**
 * A preview for one attachment. The message can report a failure as well as deliver content, so
 * check `ok` before using `content`.
 */
export class MediaPreviewResultEvent extends AppEvent {
  readonly type = 'media_preview_result' as const;
  readonly attachmentId: string;
  readonly path: string;
  /** The preview's bytes in Base64. */
  readonly content: string;
  readonly status: string;
  readonly message: string;

  constructor(
    init: AppEventInit & {
      attachmentId?: string;
      path?: string;
      content?: string;
      status?: string;
      message?: string;
    } = {},
  ) {
    super(init);
    this.attachmentId = init.attachmentId ?? '';
    this.path = init.path ?? '';
    this.content = init.content ?? '';
    this.status = init.status ?? '';
    this.message = init.message ?? '';
  }

  /**
   * The status is stored as sent; its spelling is evened out later, in `ok`. The raw text thus
   * stays available for display or logging.
   */
  static fromJson(json: JsonMap): MediaPreviewResultEvent {
    return new MediaPreviewResultEvent(
      eventInit(readEventBase(json), {
        attachmentId: readText(json, 'attachmentId'),
        path: readText(json, 'path'),
        content: readText(json, 'content'),
        status: readText(json, 'status'),
        // This result names its text "message", not "msg".
        message: readText(json, 'message'),
      }),
    );
  }

  /**
   * Ignores case and surrounding blanks: " OK " becomes "ok" and gives true. An empty status, the
   * default when none is given, gives false, as does a text such as "ok: cached", because the
   * whole string must match.
   */
  get ok(): boolean {
    return this.status.trim().toLowerCase() === 'ok';
  }
}

/**
 * The answer to a runtime information query. `query` comes back with the result, so a receiver can
 * tell which question the items belong to.
 */
export class RuntimeInfoResultEvent extends AppEvent {
  readonly type = 'runtime_info_result' as const;
  readonly query: string;
  readonly title: string;
  readonly items: readonly RuntimeInfoItem[];
  readonly unavailable: boolean;
  readonly message: string;

  constructor(
    init: AppEventInit & {
      query?: string;
      title?: string;
      items?: readonly RuntimeInfoItem[];
      unavailable?: boolean;
      message?: string;
    } = {},
  ) {
    super(init);
    this.query = init.query ?? '';
    this.title = init.title ?? '';
    this.items = init.items ?? [];
    // False unless stated, so an empty `items` list alone does not mean that the information is
    // unavailable. The two cases can be shown differently.
    this.unavailable = init.unavailable ?? false;
    this.message = init.message ?? '';
  }

  /**
   * Here the text is under "msg" again, unlike in the media preview. The order of the reads does
   * not matter, since each one looks up its own key.
   */
  static fromJson(json: JsonMap): RuntimeInfoResultEvent {
    return new RuntimeInfoResultEvent(
      eventInit(readEventBase(json), {
        query: readText(json, 'query'),
        title: readText(json, 'title'),
        message: readText(json, 'msg'),
        unavailable: readFlag(json, 'unavailable'),
        items: readList(json, 'items', RuntimeInfoItem.fromJson),
      }),
    );
  }
}

/**
 * A list of runtime processes with an optional message. The log output of a process comes
 * separately, in `RuntimeProcessLogResultEvent`.
 */
export class RuntimeProcessListResultEvent extends AppEvent {
  readonly type = 'runtime_process_list_result' as const;
  readonly items: readonly RuntimeProcessItem[];
  readonly message: string;

  constructor(init: AppEventInit & { items?: readonly RuntimeProcessItem[]; message?: string } = {}) {
    super(init);
    this.items = init.items ?? [];
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): RuntimeProcessListResultEvent {
    return new RuntimeProcessListResultEvent(
      eventInit(readEventBase(json), {
        items: readList(json, 'items', RuntimeProcessItem.fromJson),
        message: readText(json, 'msg'),
      }),
    );
  }
}

/**
 * The output of one process, with stdout and stderr as two separate texts. How their lines were
 * interleaved cannot be recovered from this event.
 */
export class RuntimeProcessLogResultEvent extends AppEvent {
  readonly type = 'runtime_process_log_result' as const;
  readonly pid: number;
  readonly stdout: string;
  readonly stderr: string;
  readonly message: string;

  constructor(
    init: AppEventInit & { pid?: number; stdout?: string; stderr?: string; message?: string } = {},
  ) {
    super(init);
    // An omitted pid becomes 0, so treat 0 as "no process named" before matching the event to an
    // entry of the process list.
    this.pid = init.pid ?? 0;
    this.stdout = init.stdout ?? '';
    this.stderr = init.stderr ?? '';
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): RuntimeProcessLogResultEvent {
    return new RuntimeProcessLogResultEvent(
      eventInit(readEventBase(json), {
        pid: readInt(json, 'pid'),
        stdout: readText(json, 'stdout'),
        stderr: readText(json, 'stderr'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

/**
 * The review groups together with the one that is active.
 */
export class ReviewStateEvent extends AppEvent {
  readonly type = 'review_state' as const;
  readonly groups: readonly ReviewGroup[];
  /**
   * Undefined means that no group is active. The field is declared with `| undefined`, not as
   * optional, so it is present on each instance and the compiler makes readers handle the empty
   * case.
   */
  readonly activeGroup: ReviewGroup | undefined;

  constructor(
    init: AppEventInit & { groups?: readonly ReviewGroup[]; activeGroup?: ReviewGroup | undefined } = {},
  ) {
    super(init);
    this.groups = init.groups ?? [];
    // Has no `??` fallback, unlike `groups`: an invented empty group would look like a real
    // selection.
    this.activeGroup = init.activeGroup;
  }

  /**
   * The active group is parsed from its own object, not looked up in `groups`. Do not count on it
   * being the same instance as a list entry; compare by content instead of with `===`.
   */
  static fromJson(json: JsonMap): ReviewStateEvent {
    return new ReviewStateEvent(
      eventInit(readEventBase(json), {
        groups: readList(json, 'groups', ReviewGroup.fromJson),
        activeGroup: readObject(json, 'activeGroup', ReviewGroup.fromJson, undefined),
      }),
    );
  }
}

export class SessionContextResultEvent extends AppEvent {
  readonly type = 'session_context_result' as const;
  readonly sessionContext: SessionContext;

  constructor(init: AppEventInit & { sessionContext?: SessionContext } = {}) {
    super(init);
    // Falls back to the shared empty context, so readers can use its fields without a null check
    // but must not write to them.
    this.sessionContext = init.sessionContext ?? SessionContext.empty;
  }

  /**
   * Unlike the file results, the context is nested under "sessionContext". A message without it
   * yields the same empty context as the constructor's default.
   */
  static fromJson(json: JsonMap): SessionContextResultEvent {
    return new SessionContextResultEvent(
      eventInit(readEventBase(json), {
        sessionContext: readObject(json, 'sessionContext', SessionContext.fromJson, SessionContext.empty),
      }),
    );
  }
}

/**
 * The memory items with the metadata of their catalog. It has the same form as
 * `SkillCatalogResultEvent` and differs in the item type.
 */
export class MemoryListResultEvent extends AppEvent {
  readonly type = 'memory_list_result' as const;
  readonly catalogMeta: CatalogMetadata;
  readonly items: readonly MemoryItem[];

  constructor(init: AppEventInit & { catalogMeta?: CatalogMetadata; items?: readonly MemoryItem[] } = {}) {
    super(init);
    this.catalogMeta = init.catalogMeta ?? CatalogMetadata.empty;
    this.items = init.items ?? [];
  }

  /**
   * The metadata comes from "meta" and the items from "items", independently: a message without
   * metadata still delivers its items.
   */
  static fromJson(json: JsonMap): MemoryListResultEvent {
    return new MemoryListResultEvent(
      eventInit(readEventBase(json), {
        catalogMeta: readCatalogMeta(json),
        items: readList(json, 'items', MemoryItem.fromJson),
      }),
    );
  }
}

/**
 * The skill definitions and their catalog metadata. `SkillSyncResultEvent` carries a message and
 * no items, so an updated list has to come from an event like this one.
 */
export class SkillCatalogResultEvent extends AppEvent {
  readonly type = 'skill_catalog_result' as const;
  readonly catalogMeta: CatalogMetadata;
  readonly items: readonly SkillDefinition[];

  constructor(
    init: AppEventInit & { catalogMeta?: CatalogMetadata; items?: readonly SkillDefinition[] } = {},
  ) {
    super(init);
    this.catalogMeta = init.catalogMeta ?? CatalogMetadata.empty;
    this.items = init.items ?? [];
  }

  static fromJson(json: JsonMap): SkillCatalogResultEvent {
    return new SkillCatalogResultEvent(
      eventInit(readEventBase(json), {
        catalogMeta: readCatalogMeta(json),
        items: readList(json, 'items', SkillDefinition.fromJson),
      }),
    );
  }
}

/**
 * The outcome of a skill sync as text alone. There is no success flag, so code cannot branch on
 * the result without reading the message.
 */
export class SkillSyncResultEvent extends AppEvent {
  readonly type = 'skill_sync_result' as const;
  readonly message: string;

  constructor(init: AppEventInit & { message?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): SkillSyncResultEvent {
    return new SkillSyncResultEvent(eventInit(readEventBase(json), { message: readText(json, 'msg') }));
  }
}

/**
 * The sync status of one catalog, without any items. `domain` says which catalog is meant.
 */
export class CatalogSyncStatusEvent extends AppEvent {
  readonly type = 'catalog_sync_status' as const;
  readonly domain: string;
  readonly catalogMeta: CatalogMetadata;

  constructor(init: AppEventInit & { domain?: string; catalogMeta?: CatalogMetadata } = {}) {
    super(init);
    this.domain = init.domain ?? '';
    this.catalogMeta = init.catalogMeta ?? CatalogMetadata.empty;
  }

  /**
   * The domain is read from the top level of the message, not from the metadata. It therefore
   * stays known when "meta" is missing and `catalogMeta` is the empty fallback.
   */
  static fromJson(json: JsonMap): CatalogSyncStatusEvent {
    return new CatalogSyncStatusEvent(
      eventInit(readEventBase(json), {
        domain: readText(json, 'domain'),
        catalogMeta: readCatalogMeta(json),
      }),
    );
  }
}

/**
 * Has the fields of `CatalogSyncStatusEvent` plus a message, but is a separate class with its own
 * `type`, so handling one does not cover the other.
 */
export class CatalogSyncResultEvent extends AppEvent {
  readonly type = 'catalog_sync_result' as const;
  readonly domain: string;
  readonly catalogMeta: CatalogMetadata;
  readonly message: string;

  constructor(
    init: AppEventInit & { domain?: string; catalogMeta?: CatalogMetadata; message?: string } = {},
  ) {
    super(init);
    this.domain = init.domain ?? '';
    this.catalogMeta = init.catalogMeta ?? CatalogMetadata.empty;
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): CatalogSyncResultEvent {
    return new CatalogSyncResultEvent(
      eventInit(readEventBase(json), {
        domain: readText(json, 'domain'),
        catalogMeta: readCatalogMeta(json),
        message: readText(json, 'msg'),
      }),
    );
  }
}

export class CatalogAuthoringResultEvent extends AppEvent {
  readonly type = 'catalog_authoring_result' as const;
  readonly message: string;

  constructor(init: AppEventInit & { message?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
  }

  /**
   * Names two keys for the text, "msg" and "message", where the other parsers here name one.
   * Dropping either would lose the text of messages that use it.
   */
  static fromJson(json: JsonMap): CatalogAuthoringResultEvent {
    return new CatalogAuthoringResultEvent(
      eventInit(readEventBase(json), {
        message: readText(json, 'msg', 'message'),
      }),
    );
  }
}

/**
 * The permission rules in two scopes, session and persistent, each with its own switch and list. A
 * list can hold rules while its switch is off, so check the flag before treating the rules as in
 * force.
 */
export class PermissionRuleListResultEvent extends AppEvent {
  readonly type = 'permission_rule_list_result' as const;
  readonly sessionEnabled: boolean;
  readonly persistentEnabled: boolean;
  readonly sessionRules: readonly PermissionRule[];
  readonly persistentRules: readonly PermissionRule[];

  constructor(
    init: AppEventInit & {
      sessionEnabled?: boolean;
      persistentEnabled?: boolean;
      sessionRules?: readonly PermissionRule[];
      persistentRules?: readonly PermissionRule[];
    } = {},
  ) {
    super(init);
    // On by default, unlike the persistent switch below. `??` matters here: with `||`, an explicit
    // false would turn into true. An event built with no arguments has session rules enabled,
    // persistent rules disabled and both lists empty.
    this.sessionEnabled = init.sessionEnabled ?? true;
    this.persistentEnabled = init.persistentEnabled ?? false;
    this.sessionRules = init.sessionRules ?? [];
    this.persistentRules = init.persistentRules ?? [];
  }

  /**
   * Uses `readDefaultOnFlag` for the session switch and `readFlag` for the persistent one, in line
   * with the constructor's defaults. The two places must agree, or a parsed event and one built in
   * code would differ when the flag is left out.
   */
  static fromJson(json: JsonMap): PermissionRuleListResultEvent {
    return new PermissionRuleListResultEvent(
      eventInit(readEventBase(json), {
        sessionEnabled: readDefaultOnFlag(json, 'sessionEnabled'),
        persistentEnabled: readFlag(json, 'persistentEnabled'),
        sessionRules: readList(json, 'sessionRules', PermissionRule.fromJson),
        persistentRules: readList(json, 'persistentRules', PermissionRule.fromJson),
      }),
    );
  }
}

/**
 * Tells that a permission was applied automatically. It carries the text alone, not the rule, so
 * the rule cannot be looked up from this event.
 */
export class PermissionAutoAppliedEvent extends AppEvent {
  readonly type = 'permission_auto_applied' as const;
  readonly message: string;

  constructor(init: AppEventInit & { message?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): PermissionAutoAppliedEvent {
    return new PermissionAutoAppliedEvent(eventInit(readEventBase(json), { message: readText(json, 'msg') }));
  }
}
