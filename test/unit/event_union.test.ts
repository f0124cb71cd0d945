// Compile-time and run-time checks that the event union, the event classes and the mapper agree.
// `tsc --noEmit` covers this file: a class left out of the union, or a wire type missing from the
// list below, fails the type check before any test runs.
import { describe, expect, it } from 'vitest';
import * as events from '../../src/data/models/events';
import {
  assertNever,
  type AppEvent,
  type NorvaleEvent,
  type NorvaleWireType,
} from '../../src/data/models/events';
import { wireEventTypes } from '../../src/data/services/norvale_mapper';

/**
 * The module as one object type, keyed by its value exports; exported types and interfaces have no
 * key in it.
 */
type Exported = typeof events;

/** Instances of every exported event class with a fixed wire type. */
type ExportedEventClass = {
  /**
   * Turns each export into its instance type or into never, and the index by `keyof Exported` then
   * unites the results, in which never disappears. Functions and constants fail the constructor
   * test, and other classes fail the AppEvent test. `string extends I['type']` is true only when
   * the type is any string at all, so a class fixed to "pong" is kept and one with an open type is
   * dropped.
   */
  [K in keyof Exported]: Exported[K] extends abstract new (...args: never[]) => infer I
    ? I extends AppEvent
      ? string extends I['type']
        ? never
        : I
      : never
    : never;
}[keyof Exported];

/**
 * Has no effect at run time: the constraint alone makes the compiler reject an argument of false.
 */
type Assert<T extends true> = T;
/**
 * The brackets keep the conditional from distributing over T. With a bare T, passing never would
 * give never instead of true, as there would be no union member to test.
 */
type IsNever<T> = [T] extends [never] ? true : false;

// Every exported event class is a member of the union.
export type EveryClassInUnion = Assert<IsNever<Exclude<ExportedEventClass, NorvaleEvent>>>;

// Exactly the union's wire types: a missing key and an extra key both fail to compile.
const unionWireTypes = {
  thinking: true,
  ai_status: true,
  agent_state: true,
  task_snapshot: true,
  runtime_phase: true,
  session_state: true,
  step_update: true,
  file_diff: true,
  error: true,
  progress: true,
  log: true,
  context_window_usage: true,
  compaction: true,
  compact_result: true,
  client_action_ack: true,
  pong: true,
  session_list_result: true,
  session_created: true,
  session_history: true,
  session_history_page: true,
  session_delta: true,
  session_updated: true,
  session_resume_result: true,
  session_resume_notice: true,
  session_diff_page: true,
  session_terminal_execution_page: true,
  session_terminal_range: true,
  prompt_request: true,
  interaction_request: true,
  fs_list_result: true,
  fs_read_result: true,
  fs_write_result: true,
  media_preview_result: true,
  runtime_info_result: true,
  runtime_process_list_result: true,
  runtime_process_log_result: true,
  review_state: true,
  session_context_result: true,
  memory_list_result: true,
  skill_catalog_result: true,
  skill_sync_result: true,
  catalog_sync_status: true,
  catalog_sync_result: true,
  catalog_authoring_result: true,
  permission_rule_list_result: true,
  permission_auto_applied: true,
  relay_device_register_result: true,
  relay_device_list_result: true,
  relay_device_revoke_result: true,
  relay_device_rotate_result: true,
  adb_devices_result: true,
  adb_stream_state: true,
  adb_frame: true,
  adb_webrtc_answer: true,
  adb_webrtc_state: true,
} as const satisfies Record<NorvaleWireType, true>;

// A switch over the known events that only compiles while it names every wire type.
function wireTypeOf(event: NorvaleEvent): string {
  // This has to come before the switch. An unknown event can hold any string as its type, so no
  // list of cases would exhaust it, and the default branch could not narrow to never while it was
  // still in the union.
  if (event instanceof events.UnknownEvent) return `unknown:${event.type}`;
  switch (event.type) {
    case 'thinking':
    case 'ai_status':
    case 'agent_state':
    case 'task_snapshot':
    case 'runtime_phase':
    case 'session_state':
    case 'step_update':
    case 'file_diff':
    case 'error':
    case 'progress':
    case 'log':
    case 'context_window_usage':
    case 'compaction':
    case 'compact_result':
    case 'client_action_ack':
    case 'pong':
    case 'session_list_result':
    case 'session_created':
    case 'session_history':
    case 'session_history_page':
    case 'session_delta':
    case 'session_updated':
    case 'session_resume_result':
    case 'session_resume_notice':
    case 'session_diff_page':
    case 'session_terminal_execution_page':
    case 'session_terminal_range':
    case 'prompt_request':
    case 'interaction_request':
    case 'fs_list_result':
    case 'fs_read_result':
    case 'fs_write_result':
    case 'media_preview_result':
    case 'runtime_info_result':
    case 'runtime_process_list_result':
    case 'runtime_process_log_result':
    case 'review_state':
    case 'session_context_result':
    case 'memory_list_result':
    case 'skill_catalog_result':
    case 'skill_sync_result':
    case 'catalog_sync_status':
    case 'catalog_sync_result':
    case 'catalog_authoring_result':
    case 'permission_rule_list_result':
    case 'permission_auto_applied':
    case 'relay_device_register_result':
    case 'relay_device_list_result':
    case 'relay_device_revoke_result':
    case 'relay_device_rotate_result':
    case 'adb_devices_result':
    case 'adb_stream_state':
    case 'adb_frame':
    case 'adb_webrtc_answer':
    case 'adb_webrtc_state':
      // All the labels fall through to this one return, so their order is free; they are there for
      // the compiler to tick off.
      return event.type;
    default:
      // Compiles only while nothing is left for `event` to be. Without the "pong" case, for
      // example, its type here would be the pong event, which cannot be passed as never.
      return assertNever(event);
  }
}

describe('event union', () => {
  it('names exactly the wire types the mapper reads', () => {
    // Links the compile-time list to the run-time table: the record's keys are held to the union
    // by `satisfies`, and here to the mapper. Both are sorted because the order of entries carries
    // no meaning.
    expect(Object.keys(unionWireTypes).sort()).toEqual([...wireEventTypes.keys()].sort());
  });

  it('every reader yields a known event that an exhaustive switch accepts', () => {
    // Each reader gets a message with nothing but its type, so it has to cope with every other
    // field being absent. A reader that returned an UnknownEvent would give "unknown:" and the
    // type, and one filed under the wrong key would give another type; both fail the comparison.
    for (const [type, read] of wireEventTypes) expect(wireTypeOf(read({ type }))).toBe(type);
    expect(wireTypeOf(new events.UnknownEvent('x', {}))).toBe('unknown:x');
  });

  it('the default branch fails loudly when reached at run time', () => {
    // The cast is needed because no ordinary value may be passed where never is expected. The
    // message is built from the object's `type`, so an event that slips past the compiler is named
    // in the error.
    expect(() => assertNever({ type: 'later' } as never)).toThrow('unhandled case: later');
  });
});
