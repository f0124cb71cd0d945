// Session sync events. Placeholder classes with the base fields only; their own fields come next.
import { AppEvent, readEventBase, type AppEventInit } from './app_event';
import type { JsonMap } from './json_read';

export class SessionListResultEvent extends AppEvent {
  readonly type = 'session_list_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionListResultEvent {
    return new SessionListResultEvent(readEventBase(json));
  }
}

export class SessionCreatedEvent extends AppEvent {
  readonly type = 'session_created' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionCreatedEvent {
    return new SessionCreatedEvent(readEventBase(json));
  }
}

export class SessionHistoryEvent extends AppEvent {
  readonly type = 'session_history' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionHistoryEvent {
    return new SessionHistoryEvent(readEventBase(json));
  }
}

export class SessionHistoryPageEvent extends AppEvent {
  readonly type = 'session_history_page' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionHistoryPageEvent {
    return new SessionHistoryPageEvent(readEventBase(json));
  }
}

export class SessionDeltaEvent extends AppEvent {
  readonly type = 'session_delta' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionDeltaEvent {
    return new SessionDeltaEvent(readEventBase(json));
  }
}

export class SessionUpdatedEvent extends AppEvent {
  readonly type = 'session_updated' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionUpdatedEvent {
    return new SessionUpdatedEvent(readEventBase(json));
  }
}

export class SessionResumeResultEvent extends AppEvent {
  readonly type = 'session_resume_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionResumeResultEvent {
    return new SessionResumeResultEvent(readEventBase(json));
  }
}

export class SessionResumeNoticeEvent extends AppEvent {
  readonly type = 'session_resume_notice' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionResumeNoticeEvent {
    return new SessionResumeNoticeEvent(readEventBase(json));
  }
}

export class SessionDiffPageEvent extends AppEvent {
  readonly type = 'session_diff_page' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionDiffPageEvent {
    return new SessionDiffPageEvent(readEventBase(json));
  }
}

export class SessionTerminalExecutionPageEvent extends AppEvent {
  readonly type = 'session_terminal_execution_page' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionTerminalExecutionPageEvent {
    return new SessionTerminalExecutionPageEvent(readEventBase(json));
  }
}

export class SessionTerminalRangeEvent extends AppEvent {
  readonly type = 'session_terminal_range' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionTerminalRangeEvent {
    return new SessionTerminalRangeEvent(readEventBase(json));
  }
}
