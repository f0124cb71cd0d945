// Workspace and catalog result events. Placeholder classes with the base fields only; their own fields come next.
import { AppEvent, readEventBase, type AppEventInit } from './app_event';
import type { JsonMap } from './json_read';

export class FSListResultEvent extends AppEvent {
  readonly type = 'fs_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): FSListResultEvent {
    return new FSListResultEvent(readEventBase(json));
  }
}

export class FSReadResultEvent extends AppEvent {
  readonly type = 'fs_read_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): FSReadResultEvent {
    return new FSReadResultEvent(readEventBase(json));
  }
}

export class FSWriteResultEvent extends AppEvent {
  readonly type = 'fs_write_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): FSWriteResultEvent {
    return new FSWriteResultEvent(readEventBase(json));
  }
}

export class MediaPreviewResultEvent extends AppEvent {
  readonly type = 'media_preview_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): MediaPreviewResultEvent {
    return new MediaPreviewResultEvent(readEventBase(json));
  }
}

export class RuntimeInfoResultEvent extends AppEvent {
  readonly type = 'runtime_info_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RuntimeInfoResultEvent {
    return new RuntimeInfoResultEvent(readEventBase(json));
  }
}

export class RuntimeProcessListResultEvent extends AppEvent {
  readonly type = 'runtime_process_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RuntimeProcessListResultEvent {
    return new RuntimeProcessListResultEvent(readEventBase(json));
  }
}

export class RuntimeProcessLogResultEvent extends AppEvent {
  readonly type = 'runtime_process_log_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RuntimeProcessLogResultEvent {
    return new RuntimeProcessLogResultEvent(readEventBase(json));
  }
}

export class ReviewStateEvent extends AppEvent {
  readonly type = 'review_state' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ReviewStateEvent {
    return new ReviewStateEvent(readEventBase(json));
  }
}

export class SessionContextResultEvent extends AppEvent {
  readonly type = 'session_context_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionContextResultEvent {
    return new SessionContextResultEvent(readEventBase(json));
  }
}

export class MemoryListResultEvent extends AppEvent {
  readonly type = 'memory_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): MemoryListResultEvent {
    return new MemoryListResultEvent(readEventBase(json));
  }
}

export class SkillCatalogResultEvent extends AppEvent {
  readonly type = 'skill_catalog_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SkillCatalogResultEvent {
    return new SkillCatalogResultEvent(readEventBase(json));
  }
}

export class SkillSyncResultEvent extends AppEvent {
  readonly type = 'skill_sync_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SkillSyncResultEvent {
    return new SkillSyncResultEvent(readEventBase(json));
  }
}

export class CatalogSyncStatusEvent extends AppEvent {
  readonly type = 'catalog_sync_status' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): CatalogSyncStatusEvent {
    return new CatalogSyncStatusEvent(readEventBase(json));
  }
}

export class CatalogSyncResultEvent extends AppEvent {
  readonly type = 'catalog_sync_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): CatalogSyncResultEvent {
    return new CatalogSyncResultEvent(readEventBase(json));
  }
}

export class CatalogAuthoringResultEvent extends AppEvent {
  readonly type = 'catalog_authoring_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): CatalogAuthoringResultEvent {
    return new CatalogAuthoringResultEvent(readEventBase(json));
  }
}

export class PermissionRuleListResultEvent extends AppEvent {
  readonly type = 'permission_rule_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): PermissionRuleListResultEvent {
    return new PermissionRuleListResultEvent(readEventBase(json));
  }
}

export class PermissionAutoAppliedEvent extends AppEvent {
  readonly type = 'permission_auto_applied' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): PermissionAutoAppliedEvent {
    return new PermissionAutoAppliedEvent(readEventBase(json));
  }
}
