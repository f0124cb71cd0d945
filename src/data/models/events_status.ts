// Status and run-state events. Placeholder classes with the base fields only; their own fields come next.
import { AppEvent, readEventBase, type AppEventInit } from './app_event';
import type { JsonMap } from './json_read';

export class ThinkingEvent extends AppEvent {
  readonly type = 'thinking' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ThinkingEvent {
    return new ThinkingEvent(readEventBase(json));
  }
}

export class AIStatusEvent extends AppEvent {
  readonly type = 'ai_status' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AIStatusEvent {
    return new AIStatusEvent(readEventBase(json));
  }
}

export class AgentStateEvent extends AppEvent {
  readonly type = 'agent_state' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): AgentStateEvent {
    return new AgentStateEvent(readEventBase(json));
  }
}

export class TaskSnapshotEvent extends AppEvent {
  readonly type = 'task_snapshot' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): TaskSnapshotEvent {
    return new TaskSnapshotEvent(readEventBase(json));
  }
}

export class RuntimePhaseEvent extends AppEvent {
  readonly type = 'runtime_phase' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): RuntimePhaseEvent {
    return new RuntimePhaseEvent(readEventBase(json));
  }
}

export class SessionStateEvent extends AppEvent {
  readonly type = 'session_state' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): SessionStateEvent {
    return new SessionStateEvent(readEventBase(json));
  }
}

export class StepUpdateEvent extends AppEvent {
  readonly type = 'step_update' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): StepUpdateEvent {
    return new StepUpdateEvent(readEventBase(json));
  }
}

export class FileDiffEvent extends AppEvent {
  readonly type = 'file_diff' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): FileDiffEvent {
    return new FileDiffEvent(readEventBase(json));
  }
}

export class ErrorEvent extends AppEvent {
  readonly type = 'error' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ErrorEvent {
    return new ErrorEvent(readEventBase(json));
  }
}

export class ProgressEvent extends AppEvent {
  readonly type = 'progress' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ProgressEvent {
    return new ProgressEvent(readEventBase(json));
  }
}

export class LogEvent extends AppEvent {
  readonly type = 'log' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): LogEvent {
    return new LogEvent(readEventBase(json));
  }
}

export class ContextWindowUsageEvent extends AppEvent {
  readonly type = 'context_window_usage' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ContextWindowUsageEvent {
    return new ContextWindowUsageEvent(readEventBase(json));
  }
}

export class CompactionEvent extends AppEvent {
  readonly type = 'compaction' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): CompactionEvent {
    return new CompactionEvent(readEventBase(json));
  }
}

export class CompactResultEvent extends AppEvent {
  readonly type = 'compact_result' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): CompactResultEvent {
    return new CompactResultEvent(readEventBase(json));
  }
}

export class ClientActionAckEvent extends AppEvent {
  readonly type = 'client_action_ack' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): ClientActionAckEvent {
    return new ClientActionAckEvent(readEventBase(json));
  }
}

export class PongEvent extends AppEvent {
  readonly type = 'pong' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): PongEvent {
    return new PongEvent(readEventBase(json));
  }
}
