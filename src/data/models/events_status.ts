// Status and run-state events: what the agent and the backend are doing right now.
import { AppEvent, eventInit, readEventBase, type AppEventBase, type AppEventInit } from './app_event';
import { readCursorInt, readDate, readFlag, readObject, readText, type JsonMap } from '../../core/json_read';
import { ContextWindowUsage } from './session_models';

/** Acknowledgements and pongs carry the backend's send time under "ts"; "timestamp" is the fallback. */
function readEventBaseWithTs(json: JsonMap): AppEventBase {
  // Read before the base so that a send time under "ts" can replace the timestamp `readEventBase`
  // found. With both keys present, "ts" wins. With no usable "ts", the base keeps what it already
  // had.
  const ts = readDate(json, 'ts');
  const base = readEventBase(json);
  // The base is changed in place before it is returned, so the caller's `eventInit` already sees
  // the corrected time. The test skips an absent value, which would otherwise wipe out the
  // fallback.
  if (ts) base.timestamp = ts;
  return base;
}

/**
 * Carries one piece of thinking text. The literal `type` is the discriminant: a check such as
 * `event.type === 'thinking'` lets TypeScript narrow a union of events to this class, so the
 * string must stay unique among them.
 */
export class ThinkingEvent extends AppEvent {
  readonly type = 'thinking' as const;
  readonly content: string;

  constructor(init: AppEventInit & { content?: string } = {}) {
    super(init);
    // `??` replaces just undefined and null, so an empty string passed in is kept as it is.
    // Readers of `content` can rely on a string and need no null check.
    this.content = init.content ?? '';
  }

  /**
   * Takes the path the parsers here share: `readEventBase` reads the common fields, `eventInit`
   * joins them with the event's own, and the constructor fills in whatever is still undefined.
   */
  static fromJson(json: JsonMap): ThinkingEvent {
    return new ThinkingEvent(eventInit(readEventBase(json), { content: readText(json, 'content') }));
  }
}

/**
 * A status line for the user interface: whether to show it, its label and its phase. The phase is
 * kept as free text, so a value this client does not know still passes through.
 */
export class AIStatusEvent extends AppEvent {
  readonly type = 'ai_status' as const;
  readonly visible: boolean;
  readonly label: string;
  readonly phase: string;

  constructor(init: AppEventInit & { visible?: boolean; label?: string; phase?: string } = {}) {
    super(init);
    // Defaults to hidden: an event built without `visible` must not make a status line appear.
    this.visible = init.visible ?? false;
    this.label = init.label ?? '';
    this.phase = init.phase ?? '';
  }

  static fromJson(json: JsonMap): AIStatusEvent {
    return new AIStatusEvent(
      eventInit(readEventBase(json), {
        visible: readFlag(json, 'visible'),
        label: readText(json, 'label'),
        phase: readText(json, 'phase'),
      }),
    );
  }
}

/**
 * Also the base of `TaskSnapshotEventInit`. A field added here becomes acceptable to
 * `TaskSnapshotEvent` as well, but is dropped there until that constructor and its `fromJson` copy
 * it too.
 */
export type AgentStateEventInit = AppEventInit & {
  state?: string;
  message?: string;
  awaitInput?: boolean;
  command?: string;
  step?: string;
  tool?: string;
};

/**
 * The agent's current state, with the command, step and tool it concerns. `state` is a plain
 * string and not a closed union, so code that switches on it needs a default branch.
 */
export class AgentStateEvent extends AppEvent {
  readonly type = 'agent_state' as const;
  readonly state: string;
  readonly message: string;
  readonly awaitInput: boolean;
  readonly command: string;
  readonly step: string;
  readonly tool: string;

  constructor(init: AgentStateEventInit = {}) {
    super(init);
    this.state = init.state ?? '';
    this.message = init.message ?? '';
    // False when omitted, so an event that says nothing about input does not present the agent as
    // waiting for the user.
    this.awaitInput = init.awaitInput ?? false;
    this.command = init.command ?? '';
    this.step = init.step ?? '';
    this.tool = init.tool ?? '';
  }

  /**
   * The message text travels under "msg" but is held as `message`. The other keys match their
   * field names.
   */
  static fromJson(json: JsonMap): AgentStateEvent {
    return new AgentStateEvent(
      eventInit(readEventBase(json), {
        state: readText(json, 'state'),
        message: readText(json, 'msg'),
        awaitInput: readFlag(json, 'awaitInput'),
        command: readText(json, 'command'),
        step: readText(json, 'step'),
        tool: readText(json, 'tool'),
      }),
    );
  }
}

/**
 * Adds to the agent state what a snapshot also knows: whether the runtime is alive, how far the
 * event cursor has come and whether a sync is under way.
 */
export type TaskSnapshotEventInit = AgentStateEventInit & {
  runtimeAlive?: boolean;
  latestCursor?: number;
  syncing?: boolean;
};

/**
 * Shares the init type of `AgentStateEvent` but not its class: it extends `AppEvent` directly, so
 * `instanceof AgentStateEvent` is false for a snapshot. Code that handles both must check both
 * types.
 */
export class TaskSnapshotEvent extends AppEvent {
  readonly type = 'task_snapshot' as const;
  readonly state: string;
  readonly message: string;
  readonly runtimeAlive: boolean;
  readonly awaitInput: boolean;
  readonly command: string;
  readonly step: string;
  readonly tool: string;
  readonly latestCursor: number;
  readonly syncing: boolean;

  constructor(init: TaskSnapshotEventInit = {}) {
    super(init);
    this.state = init.state ?? '';
    this.message = init.message ?? '';
    this.runtimeAlive = init.runtimeAlive ?? false;
    this.awaitInput = init.awaitInput ?? false;
    this.command = init.command ?? '';
    this.step = init.step ?? '';
    this.tool = init.tool ?? '';
    // Zero stands in for an omitted cursor, so a reader cannot tell "no cursor given" from a
    // cursor that really is 0.
    this.latestCursor = init.latestCursor ?? 0;
    this.syncing = init.syncing ?? false;
  }

  static fromJson(json: JsonMap): TaskSnapshotEvent {
    return new TaskSnapshotEvent(
      eventInit(readEventBase(json), {
        state: readText(json, 'state'),
        message: readText(json, 'msg'),
        runtimeAlive: readFlag(json, 'runtimeAlive'),
        awaitInput: readFlag(json, 'awaitInput'),
        command: readText(json, 'command'),
        step: readText(json, 'step'),
        tool: readText(json, 'tool'),
        // The backend may send the cursor as text.
        latestCursor: readCursorInt(json, 'latestCursor'),
        syncing: readFlag(json, 'syncing'),
      }),
    );
  }
}

/**
 * Announces a runtime phase by message alone; there is no separate phase field to branch on.
 */
export class RuntimePhaseEvent extends AppEvent {
  readonly type = 'runtime_phase' as const;
  readonly message: string;

  constructor(init: AppEventInit & { message?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): RuntimePhaseEvent {
    return new RuntimePhaseEvent(eventInit(readEventBase(json), { message: readText(json, 'msg') }));
  }
}

/**
 * The state of the session as a whole, kept apart from `AgentStateEvent`, which also has the tool,
 * step, command and input flag.
 */
export class SessionStateEvent extends AppEvent {
  readonly type = 'session_state' as const;
  readonly state: string;
  readonly message: string;

  constructor(init: AppEventInit & { state?: string; message?: string } = {}) {
    super(init);
    this.state = init.state ?? '';
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): SessionStateEvent {
    return new SessionStateEvent(
      eventInit(readEventBase(json), {
        state: readText(json, 'state'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

/**
 * Progress of one step: its status, what it acts on, and the tool and command involved. There is
 * no step identifier here, so matching an update to an earlier one has to rest on these texts.
 */
export class StepUpdateEvent extends AppEvent {
  readonly type = 'step_update' as const;
  readonly message: string;
  readonly status: string;
  readonly target: string;
  readonly tool: string;
  readonly command: string;

  constructor(
    init: AppEventInit & {
      message?: string;
      status?: string;
      target?: string;
      tool?: string;
      command?: string;
    } = {},
  ) {
    super(init);
    this.message = init.message ?? '';
    this.status = init.status ?? '';
    this.target = init.target ?? '';
    this.tool = init.tool ?? '';
    this.command = init.command ?? '';
  }

  static fromJson(json: JsonMap): StepUpdateEvent {
    return new StepUpdateEvent(
      eventInit(readEventBase(json), {
        message: readText(json, 'msg'),
        status: readText(json, 'status'),
        target: readText(json, 'target'),
        tool: readText(json, 'tool'),
        command: readText(json, 'command'),
      }),
    );
  }
}

/**
 * One file's change as text. The diff is stored unparsed, and `lang` travels beside it, so a
 * viewer need not derive the language from `path`.
 */
export class FileDiffEvent extends AppEvent {
  readonly type = 'file_diff' as const;
  readonly path: string;
  readonly title: string;
  readonly diff: string;
  readonly lang: string;

  constructor(init: AppEventInit & { path?: string; title?: string; diff?: string; lang?: string } = {}) {
    super(init);
    this.path = init.path ?? '';
    this.title = init.title ?? '';
    this.diff = init.diff ?? '';
    this.lang = init.lang ?? '';
  }

  static fromJson(json: JsonMap): FileDiffEvent {
    return new FileDiffEvent(
      eventInit(readEventBase(json), {
        path: readText(json, 'path'),
        title: readText(json, 'title'),
        diff: readText(json, 'diff'),
        lang: readText(json, 'lang'),
      }),
    );
  }
}

/**
 * Every field is optional, so code that raises an error locally can give a message alone and leave
 * the stack, code and location to become empty strings.
 */
export type ErrorEventInit = AppEventInit & {
  message?: string;
  stack?: string;
  code?: string;
  targetPath?: string;
  step?: string;
  command?: string;
};

/** A failure reported by the backend, or by the transport itself. */
export class ErrorEvent extends AppEvent {
  /**
   * The class has the same name as the DOM's global `ErrorEvent`. A module that forgets the import
   * may still compile against the browser's type, which has different fields.
   */
  readonly type = 'error' as const;
  readonly message: string;
  readonly stack: string;
  readonly code: string;
  readonly targetPath: string;
  readonly step: string;
  readonly command: string;

  constructor(init: ErrorEventInit = {}) {
    super(init);
    this.message = init.message ?? '';
    this.stack = init.stack ?? '';
    this.code = init.code ?? '';
    this.targetPath = init.targetPath ?? '';
    this.step = init.step ?? '';
    this.command = init.command ?? '';
  }

  /**
   * Reads the text from "msg", then the details that place the failure: path, step and command.
   */
  static fromJson(json: JsonMap): ErrorEvent {
    return new ErrorEvent(
      eventInit(readEventBase(json), {
        message: readText(json, 'msg'),
        stack: readText(json, 'stack'),
        code: readText(json, 'code'),
        targetPath: readText(json, 'targetPath'),
        step: readText(json, 'step'),
        command: readText(json, 'command'),
      }),
    );
  }
}

/**
 * Shares its name with the DOM's global `ProgressEvent`, so it has to be imported explicitly. It
 * holds a message and no numeric share of work done.
 */
export class ProgressEvent extends AppEvent {
  readonly type = 'progress' as const;
  readonly message: string;

  constructor(init: AppEventInit & { message?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): ProgressEvent {
    return new ProgressEvent(eventInit(readEventBase(json), { message: readText(json, 'msg') }));
  }
}

/**
 * One piece of log output. `stream` names its source as text, and an empty string means that none
 * was given.
 */
export class LogEvent extends AppEvent {
  readonly type = 'log' as const;
  readonly message: string;
  readonly stream: string;

  constructor(init: AppEventInit & { message?: string; stream?: string } = {}) {
    super(init);
    this.message = init.message ?? '';
    this.stream = init.stream ?? '';
  }

  static fromJson(json: JsonMap): LogEvent {
    return new LogEvent(
      eventInit(readEventBase(json), {
        message: readText(json, 'msg'),
        stream: readText(json, 'stream'),
      }),
    );
  }
}

export class ContextWindowUsageEvent extends AppEvent {
  readonly type = 'context_window_usage' as const;
  readonly usage: ContextWindowUsage;

  constructor(init: AppEventInit & { usage?: ContextWindowUsage } = {}) {
    super(init);
    // The fallback is one shared instance, not a fresh object, so a usage must be treated as
    // immutable: changing it would alter other events that fell back to it.
    this.usage = init.usage ?? ContextWindowUsage.zero;
  }

  /**
   * `ContextWindowUsage.fromJson` is handed over as a bare function, detached from its class, so
   * it must not depend on `this`. The last argument is the fallback and matches the constructor's
   * default.
   */
  static fromJson(json: JsonMap): ContextWindowUsageEvent {
    return new ContextWindowUsageEvent(
      eventInit(readEventBase(json), {
        usage: readObject(json, 'usage', ContextWindowUsage.fromJson, ContextWindowUsage.zero),
      }),
    );
  }
}

/**
 * Reports on a compaction of a context: `contextId` ties the event to the context, `trigger` tells
 * what set it off and `status` how it stands.
 */
export class CompactionEvent extends AppEvent {
  readonly type = 'compaction' as const;
  readonly contextId: string;
  readonly status: string;
  readonly trigger: string;
  readonly message: string;

  constructor(
    init: AppEventInit & { contextId?: string; status?: string; trigger?: string; message?: string } = {},
  ) {
    super(init);
    this.contextId = init.contextId ?? '';
    this.status = init.status ?? '';
    this.trigger = init.trigger ?? '';
    this.message = init.message ?? '';
  }

  static fromJson(json: JsonMap): CompactionEvent {
    return new CompactionEvent(
      eventInit(readEventBase(json), {
        contextId: readText(json, 'contextId'),
        status: readText(json, 'status'),
        trigger: readText(json, 'trigger'),
        message: readText(json, 'msg'),
      }),
    );
  }
}

/**
 * The answer to a compaction request, separate from `CompactionEvent`: it tells whether the
 * request was accepted, not how the compaction goes on.
 */
export class CompactResultEvent extends AppEvent {
  readonly type = 'compact_result' as const;
  readonly accepted: boolean;
  readonly error: string;

  constructor(init: AppEventInit & { accepted?: boolean; error?: string } = {}) {
    super(init);
    // Defaults to not accepted, so an event built without the flag is not taken for a success,
    // even when `error` is empty too.
    this.accepted = init.accepted ?? false;
    this.error = init.error ?? '';
  }

  static fromJson(json: JsonMap): CompactResultEvent {
    return new CompactResultEvent(
      eventInit(readEventBase(json), {
        accepted: readFlag(json, 'accepted'),
        error: readText(json, 'error'),
      }),
    );
  }
}

/**
 * Confirms an action the client sent. `clientActionId` is what links the confirmation to that
 * action; an empty id matches none.
 */
export class ClientActionAckEvent extends AppEvent {
  readonly type = 'client_action_ack' as const;
  readonly clientActionId: string;

  constructor(init: AppEventInit & { clientActionId?: string } = {}) {
    super(init);
    this.clientActionId = init.clientActionId ?? '';
  }

  /**
   * Uses `readEventBaseWithTs`, not the plain reader, so the event's time is the backend's send
   * time when the message has one.
   */
  static fromJson(json: JsonMap): ClientActionAckEvent {
    return new ClientActionAckEvent(
      eventInit(readEventBaseWithTs(json), {
        clientActionId: readText(json, 'clientActionId'),
      }),
    );
  }
}

/**
 * The reply to a ping. `pingId` pairs it with the ping it answers, which matters when several are
 * outstanding.
 */
export class PongEvent extends AppEvent {
  readonly type = 'pong' as const;
  readonly pingId: string;

  constructor(init: AppEventInit & { pingId?: string } = {}) {
    super(init);
    this.pingId = init.pingId ?? '';
  }

  /**
   * Goes through the "ts" reader like the acknowledgement. With the plain `readEventBase`, the
   * send time under "ts" would be lost.
   */
  static fromJson(json: JsonMap): PongEvent {
    return new PongEvent(eventInit(readEventBaseWithTs(json), { pingId: readText(json, 'pingId') }));
  }
}
