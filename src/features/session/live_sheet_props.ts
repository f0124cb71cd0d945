// What the live sheets are built from on every notification while they are open. This code loads with
// the first of them, before its view renders.
import type { SessionSummary } from '../../data/models/session_summary';
import type { HomeSheetsController } from './home_sheet_specs';
import type { SheetScope } from './sheet_openers';
import type { StatusSheetsController } from './status_sheet_specs';

export { diffViewerProps } from '../diff/diff_viewer_inputs';
export { fileViewerProps } from '../files/file_viewer_inputs';

/**
 * Every value is read at call time, so each rebuild hands the sheet the controller's current
 * state. The directory falls back with `||`, so an empty path also gives way to the configured
 * `cwd`: '' with cwd '/work' yields '/work'.
 */
export function sessionListProps(controller: HomeSheetsController, scope: SheetScope) {
  return {
    sessions: controller.sessions,
    selectedSessionId: controller.selectedSessionId,
    currentCwd: controller.currentDirectoryPath || controller.config.cwd,
    // Unlike `onOpen`, this leaves the sheet open and hands the call's result back to the sheet.
    onCreate: () => controller.createSession(),
    onOpen: (summary: SessionSummary) => {
      // The sheet closes at once; the history follows when the backend sends it.
      void controller.loadSessionFromSummary(summary);
      scope.close();
    },
    onDelete: (sessionId: string) => controller.deleteSession(sessionId),
  };
}

/**
 * The log may be absent; each of its three texts then becomes '', so the view gets strings but
 * cannot tell a missing log from an empty one.
 */
export function terminalLogProps(c: StatusSheetsController) {
  return {
    executions: c.terminalExecutions,
    activeExecutionId: c.activeTerminalExecutionId,
    stdout: c.activeTerminalStdout,
    stderr: c.activeTerminalStderr,
    processes: c.runtimeProcesses,
    activeProcessPid: c.activeRuntimeProcessPid,
    processStdout: c.runtimeProcessLog?.stdout ?? '',
    processStderr: c.runtimeProcessLog?.stderr ?? '',
    processMessage: c.runtimeProcessLog?.message ?? '',
    processListLoading: c.runtimeProcessListLoading,
    processLogLoading: c.runtimeProcessLogLoading,
    // The arrow keeps `c` as the receiver; passing the bare method would lose its `this`.
    onSelectExecution: (id: string) => c.setActiveTerminalExecution(id),
    onSelectProcess: (pid: number) => c.setActiveRuntimeProcess(pid),
    onRefreshProcesses: () => c.requestRuntimeProcessList(),
  };
}

/**
 * `recentDiffs.at(-1)` takes the last entry: three diffs give the third, and an empty list gives
 * undefined, which becomes null here.
 */
export function statusDetailProps(c: StatusSheetsController) {
  return {
    sessionId: c.selectedSessionId,
    sessionTitle: c.selectedSessionTitle,
    permissionMode: c.config.permissionMode,
    engine: c.configuredAiEngine,
    cwd: c.currentDirectoryPath || c.config.cwd,
    meta: c.currentMeta,
    currentStep: c.currentStep,
    recentError: c.latestError,
    canResume: c.canResumeCurrentSession,
    agentState: c.agentPhaseLabel,
    recentStep: c.currentStepSummary,
    recentDiff: c.recentDiffs.at(-1) ?? null,
    skills: c.enabledSkillSummary,
    memory: c.enabledMemorySummary,
  };
}
