// Every event class of the backend protocol, and the union the dispatcher switches over.
export { AppEvent, UnknownEvent, readEventBase, type AppEventBase, type AppEventInit } from './app_event';
export * from './events_status';
export * from './events_session_sync';
export * from './events_prompt';
export * from './events_workspace';
export * from './events_relay_adb';
export * from './timeline_item';

import type { UnknownEvent } from './app_event';
import type {
  ThinkingEvent,
  AIStatusEvent,
  AgentStateEvent,
  TaskSnapshotEvent,
  RuntimePhaseEvent,
  SessionStateEvent,
  StepUpdateEvent,
  FileDiffEvent,
  ErrorEvent,
  ProgressEvent,
  LogEvent,
  ContextWindowUsageEvent,
  CompactionEvent,
  CompactResultEvent,
  ClientActionAckEvent,
  PongEvent,
} from './events_status';
import type {
  SessionListResultEvent,
  SessionCreatedEvent,
  SessionHistoryEvent,
  SessionHistoryPageEvent,
  SessionDeltaEvent,
  SessionUpdatedEvent,
  SessionResumeResultEvent,
  SessionResumeNoticeEvent,
  SessionDiffPageEvent,
  SessionTerminalExecutionPageEvent,
  SessionTerminalRangeEvent,
} from './events_session_sync';
import type { PromptRequestEvent, InteractionRequestEvent } from './events_prompt';
import type {
  FSListResultEvent,
  FSReadResultEvent,
  FSWriteResultEvent,
  MediaPreviewResultEvent,
  RuntimeInfoResultEvent,
  RuntimeProcessListResultEvent,
  RuntimeProcessLogResultEvent,
  ReviewStateEvent,
  SessionContextResultEvent,
  MemoryListResultEvent,
  SkillCatalogResultEvent,
  SkillSyncResultEvent,
  CatalogSyncStatusEvent,
  CatalogSyncResultEvent,
  CatalogAuthoringResultEvent,
  PermissionRuleListResultEvent,
  PermissionAutoAppliedEvent,
} from './events_workspace';
import type {
  RelayDeviceRegisterResultEvent,
  RelayDeviceListResultEvent,
  RelayDeviceRevokeResultEvent,
  RelayDeviceRotateResultEvent,
  AdbDevicesResultEvent,
  AdbStreamStateEvent,
  AdbFrameEvent,
  AdbWebRtcAnswerEvent,
  AdbWebRtcStateEvent,
} from './events_relay_adb';

/** Every class the mapper can produce. */
export type NorvaleEvent =
  | ThinkingEvent
  | AIStatusEvent
  | AgentStateEvent
  | TaskSnapshotEvent
  | RuntimePhaseEvent
  | SessionStateEvent
  | StepUpdateEvent
  | FileDiffEvent
  | ErrorEvent
  | ProgressEvent
  | LogEvent
  | ContextWindowUsageEvent
  | CompactionEvent
  | CompactResultEvent
  | ClientActionAckEvent
  | PongEvent
  | SessionListResultEvent
  | SessionCreatedEvent
  | SessionHistoryEvent
  | SessionHistoryPageEvent
  | SessionDeltaEvent
  | SessionUpdatedEvent
  | SessionResumeResultEvent
  | SessionResumeNoticeEvent
  | SessionDiffPageEvent
  | SessionTerminalExecutionPageEvent
  | SessionTerminalRangeEvent
  | PromptRequestEvent
  | InteractionRequestEvent
  | FSListResultEvent
  | FSReadResultEvent
  | FSWriteResultEvent
  | MediaPreviewResultEvent
  | RuntimeInfoResultEvent
  | RuntimeProcessListResultEvent
  | RuntimeProcessLogResultEvent
  | ReviewStateEvent
  | SessionContextResultEvent
  | MemoryListResultEvent
  | SkillCatalogResultEvent
  | SkillSyncResultEvent
  | CatalogSyncStatusEvent
  | CatalogSyncResultEvent
  | CatalogAuthoringResultEvent
  | PermissionRuleListResultEvent
  | PermissionAutoAppliedEvent
  | RelayDeviceRegisterResultEvent
  | RelayDeviceListResultEvent
  | RelayDeviceRevokeResultEvent
  | RelayDeviceRotateResultEvent
  | AdbDevicesResultEvent
  | AdbStreamStateEvent
  | AdbFrameEvent
  | AdbWebRtcAnswerEvent
  | AdbWebRtcStateEvent
  | UnknownEvent;

/** Every event read from a wire type that some class claims. */
export type KnownNorvaleEvent = Exclude<NorvaleEvent, UnknownEvent>;

/** The fixed `type` of every known event class. */
export type NorvaleWireType = KnownNorvaleEvent['type'];

/**
 * The default branch of an exhaustive switch: a call compiles only when every case before it has
 * narrowed the value away, so a new event class without a case breaks the build.
 */
export function assertNever(value: never): never {
  // At run time this is reached only by a value that got past the type check, for example through
  // a cast, so the message has to cope with anything. The cast is needed because a `never` has no
  // properties to read. An object with `type: 'x'` gives "unhandled case: x". For null or
  // undefined, `?.` avoids a second error and `??` falls back to the value itself, giving
  // "unhandled case: null". A plain text such as 'idle' has no `type` either and is printed as it
  // is. Throwing is also what lets the function return `never`.
  throw new Error(`unhandled case: ${String((value as { type?: unknown } | null)?.type ?? value)}`);
}
