/*
 * Turns one decoded JSON message from the backend into a typed event object. The message's `type`
 * text is looked up in a fixed table whose entries are the `fromJson` functions of the event
 * classes, and the function found builds the result from the whole message. A type without an
 * entry becomes an `UnknownEvent` instead of an error, so callers get an event for it too.
 * Supporting another wire type takes an event class and a table entry; the lookup itself stays as
 * it is.
 */
import { UnknownEvent, type NorvaleEvent } from '../models/events';
import * as events from '../models/events';
import { readText, textOf, type JsonMap } from '../../core/json_read';
import { RuntimeMeta } from '../models/runtime_meta';

/**
 * Readers are stored detached from their classes and called as plain functions, so `this` is
 * undefined inside them: a `fromJson` that reached its class through `this` would fail here.
 */
type Reader = (json: JsonMap) => NorvaleEvent;

/** Wire `type` to reader; a Map so keys such as "constructor" match nothing. */
export const wireEventTypes: ReadonlyMap<string, Reader> = new Map<string, Reader>([
  ['thinking', events.ThinkingEvent.fromJson],
  ['ai_status', events.AIStatusEvent.fromJson],
  ['agent_state', events.AgentStateEvent.fromJson],
  ['task_snapshot', events.TaskSnapshotEvent.fromJson],
  ['runtime_phase', events.RuntimePhaseEvent.fromJson],
  ['session_state', events.SessionStateEvent.fromJson],
  ['step_update', events.StepUpdateEvent.fromJson],
  ['file_diff', events.FileDiffEvent.fromJson],
  ['error', events.ErrorEvent.fromJson],
  ['progress', events.ProgressEvent.fromJson],
  ['log', events.LogEvent.fromJson],
  ['context_window_usage', events.ContextWindowUsageEvent.fromJson],
  ['compaction', events.CompactionEvent.fromJson],
  ['compact_result', events.CompactResultEvent.fromJson],
  ['client_action_ack', events.ClientActionAckEvent.fromJson],
  ['pong', events.PongEvent.fromJson],
  ['session_list_result', events.SessionListResultEvent.fromJson],
  ['session_created', events.SessionCreatedEvent.fromJson],
  ['session_history', events.SessionHistoryEvent.fromJson],
  ['session_history_page', events.SessionHistoryPageEvent.fromJson],
  ['session_delta', events.SessionDeltaEvent.fromJson],
  ['session_updated', events.SessionUpdatedEvent.fromJson],
  ['session_resume_result', events.SessionResumeResultEvent.fromJson],
  ['session_resume_notice', events.SessionResumeNoticeEvent.fromJson],
  ['session_diff_page', events.SessionDiffPageEvent.fromJson],
  ['session_terminal_execution_page', events.SessionTerminalExecutionPageEvent.fromJson],
  ['session_terminal_range', events.SessionTerminalRangeEvent.fromJson],
  ['prompt_request', events.PromptRequestEvent.fromJson],
  ['interaction_request', events.InteractionRequestEvent.fromJson],
  ['fs_list_result', events.FSListResultEvent.fromJson],
  ['fs_read_result', events.FSReadResultEvent.fromJson],
  ['fs_write_result', events.FSWriteResultEvent.fromJson],
  ['media_preview_result', events.MediaPreviewResultEvent.fromJson],
  ['runtime_info_result', events.RuntimeInfoResultEvent.fromJson],
  ['runtime_process_list_result', events.RuntimeProcessListResultEvent.fromJson],
  ['runtime_process_log_result', events.RuntimeProcessLogResultEvent.fromJson],
  ['review_state', events.ReviewStateEvent.fromJson],
  ['session_context_result', events.SessionContextResultEvent.fromJson],
  ['memory_list_result', events.MemoryListResultEvent.fromJson],
  ['skill_catalog_result', events.SkillCatalogResultEvent.fromJson],
  ['skill_sync_result', events.SkillSyncResultEvent.fromJson],
  ['catalog_sync_status', events.CatalogSyncStatusEvent.fromJson],
  ['catalog_sync_result', events.CatalogSyncResultEvent.fromJson],
  ['catalog_authoring_result', events.CatalogAuthoringResultEvent.fromJson],
  ['permission_rule_list_result', events.PermissionRuleListResultEvent.fromJson],
  ['permission_auto_applied', events.PermissionAutoAppliedEvent.fromJson],
  ['relay_device_register_result', events.RelayDeviceRegisterResultEvent.fromJson],
  ['relay_device_list_result', events.RelayDeviceListResultEvent.fromJson],
  ['relay_device_revoke_result', events.RelayDeviceRevokeResultEvent.fromJson],
  ['relay_device_rotate_result', events.RelayDeviceRotateResultEvent.fromJson],
  ['adb_devices_result', events.AdbDevicesResultEvent.fromJson],
  ['adb_stream_state', events.AdbStreamStateEvent.fromJson],
  ['adb_frame', events.AdbFrameEvent.fromJson],
  ['adb_webrtc_answer', events.AdbWebRtcAnswerEvent.fromJson],
  ['adb_webrtc_state', events.AdbWebRtcStateEvent.fromJson],
]);

/** Stateless: picks the class by the exact text of `type`. Reader failures reach the caller. */
export class NorvaleMapper {
  /**
   * On a direct socket, `NorvaleWsService` calls this after checking that the frame parsed to a
   * JSON object, then emits the result. If a reader throws, the service's guard reports the error
   * and that frame yields no event, while the socket stays open.
   */
  mapEvent(json: JsonMap): NorvaleEvent {
    // The same text serves as lookup key and as the type handed to `UnknownEvent`, so the two
    // cannot differ.
    const type = textOf(json.type);
    const reader = wireEventTypes.get(type);
    // For example, `pong` finds `PongEvent.fromJson`, and its result is returned without further
    // checks.
    if (reader) return reader(json);
    // Keeps the whole message in `raw`, so a listener can still inspect fields no reader handled.
    // The time is taken here, at mapping, not from the message.
    return new UnknownEvent(type, {
      timestamp: new Date(),
      sessionId: readText(json, 'sessionId'),
      meta: RuntimeMeta.empty,
      raw: json,
    });
  }
}

/**
 * One instance can serve successive connections because it has no fields that could carry over;
 * freezing stops any from being added.
 */
export const norvaleMapper: NorvaleMapper = Object.freeze(new NorvaleMapper());
