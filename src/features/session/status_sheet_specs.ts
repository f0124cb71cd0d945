// The terminal log, status detail and runtime information sheets: what they read of the controller
// and how their openers fill them.
import type { AppConfig } from '../../core/config/app_config';
import type { RuntimeInfoResultEvent, RuntimeProcessLogResultEvent } from '../../data/models/events';
import type { RuntimeMeta } from '../../data/models/runtime_meta';
import type { RuntimeProcessItem } from '../../data/models/runtime_records';
import type { HistoryContext } from '../../data/models/session_summary';
import type { TerminalExecution } from '../../data/models/terminal_execution';
import { builtProps, withLiveProps } from './live_sheet_props_loader';
import { bareSheet, framedSheet } from './sheet_frame_kinds';
import type { SheetSpec } from './sheet_openers';

/**
 * Describes three sheets as data that the sheet openers act on: `prepare` runs first, then the
 * sheet is shown and its view loaded. The terminal log and status detail sheets are live, so their
 * props are built again from the controller as it changes, and only after `load` has finished. The
 * runtime information sheet is a snapshot, whose props are built once, straight after `prepare`
 * and before its view loads.
 */
export interface StatusSheetsController {
  readonly config: AppConfig;
  readonly terminalExecutions: readonly TerminalExecution[];
  readonly activeTerminalExecutionId: string;
  readonly activeTerminalStdout: string;
  readonly activeTerminalStderr: string;
  readonly runtimeProcesses: readonly RuntimeProcessItem[];
  readonly activeRuntimeProcessPid: number;
  readonly runtimeProcessLog: RuntimeProcessLogResultEvent | null;
  readonly runtimeProcessListLoading: boolean;
  readonly runtimeProcessLogLoading: boolean;
  setActiveTerminalExecution(executionId: string): void;
  setActiveRuntimeProcess(pid: number): void;
  requestRuntimeProcessList(): void;
  requestTerminalHydration(): void;

  readonly selectedSessionId: string;
  readonly selectedSessionTitle: string;
  readonly configuredAiEngine: string;
  readonly currentDirectoryPath: string;
  readonly currentMeta: RuntimeMeta;
  readonly currentStep: HistoryContext | null;
  readonly latestError: HistoryContext | null;
  readonly canResumeCurrentSession: boolean;
  readonly agentPhaseLabel: string;
  readonly currentStepSummary: string;
  readonly recentDiffs: readonly HistoryContext[];
  readonly enabledSkillSummary: string;
  readonly enabledMemorySummary: string;

  readonly runtimeInfo: RuntimeInfoResultEvent | null;
  requestRuntimeInfo(): void;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- each row has its own props */
type Spec = SheetSpec<StatusSheetsController, any>;

export const terminalLogSpec: Spec = {
  frame: framedSheet(0.9),
  rebuild: 'live',
  label: '运行日志',
  testId: 'terminal-log-frame',
  // Neither request returns anything to wait for, so the sheet opens on what the controller
  // already holds and picks up later results through its live rebuilds.
  prepare: (c) => {
    c.requestTerminalHydration();
    c.requestRuntimeProcessList();
  },
  load: withLiveProps(async () => (await import('../status/terminal_log_sheet')).TerminalLogSheet),
  // `builtProps()` is called inside the arrow and not at module level, because the builders may
  // arrive only with the view that `load` brings in.
  props: (c) => builtProps().terminalLogProps(c),
};

export const statusDetailSpec: Spec = {
  frame: framedSheet(0.72),
  rebuild: 'live',
  label: '连接状态详情',
  testId: 'status-detail-frame',
  load: withLiveProps(async () => (await import('../status/status_detail_sheet')).StatusDetailSheet),
  props: (c) => builtProps().statusDetailProps(c),
};

export const runtimeInfoSpec: Spec = {
  frame: bareSheet,
  rebuild: 'snapshot',
  label: '运行时信息',
  testId: 'runtime-info-frame',
  // Asks only while `runtimeInfo` is null; information already held is shown again without a new
  // request.
  prepare: (c) => {
    if (c.runtimeInfo === null) c.requestRuntimeInfo();
  },
  load: async () => (await import('../runtime_info/runtime_info_sheet')).RuntimeInfoSheet,
  // These props use no lazily loaded builder, as a snapshot needs them before the view is there.
  // With `runtimeInfo` null they give the default title, an empty message and no items; an empty
  // title from the controller is kept, since `??` replaces only null and undefined.
  props: (c) => ({
    title: c.runtimeInfo?.title ?? '运行时信息',
    message: c.runtimeInfo?.message ?? '',
    items: c.runtimeInfo?.items ?? [],
  }),
};
