// What each opener of the home page shows. A sheet joins with one row here; its view is imported
// only when it is first opened, so none of them weighs on the first chunk.
import type { VoiceCallController } from '../voice/voice_call_session';
import type { SessionSheetsController } from './session_sheets_controller';
import { builtProps, withLiveProps } from './live_sheet_props_loader';
import { framedSheet, fullPage, plainSheet } from './sheet_frame_kinds';
import type { HomeSheetSpecs, SheetsController } from './sheet_openers';
import { runtimeInfoSpec, statusDetailSpec, terminalLogSpec } from './status_sheet_specs';

// Must match the heights the diff and file viewers lay their content out for.
const diffViewerHeightFraction = 0.88;
const fileViewerHeightFraction = 0.92;

/** What the home page's sheets read of the controller, together. */
export type HomeSheetsController = SheetsController & SessionSheetsController & VoiceCallController;

export const homeSheetSpecs: HomeSheetSpecs<HomeSheetsController> = {
  _openSessions: {
    frame: plainSheet,
    rebuild: 'live',
    label: '会话列表',
    testId: 'session-list-frame',
    // Once per opening: the live sheet renders on every notification, its own answer included.
    prepare: (controller) => controller.requestSessionList(),
    load: withLiveProps(async () => (await import('./session_list_sheet')).SessionListSheet),
    props: (controller, scope) => builtProps().sessionListProps(controller, scope),
  },
  _openModelSwitcher: {
    frame: framedSheet(0.7),
    rebuild: 'live',
    label: '选择模型',
    testId: 'model-switcher-frame',
    prepare: (controller) => {
      if (controller.configuredAiEngine === 'codex') controller.requestCodexModelCatalog();
    },
    load: async () => (await import('./model_switcher_sheet'))._ModelSwitcherSheet,
    props: (controller, scope) => ({
      controller,
      engine: controller.configuredAiEngine,
      onClose: scope.close,
    }),
  },
  _openVoiceCall: {
    frame: framedSheet(0.92),
    rebuild: 'snapshot',
    label: '语音通话',
    testId: 'voice-call',
    load: async () => (await import('../voice/voice_call_sheet')).VoiceCallSheet,
    props: (controller, scope) => ({ controller, onClose: scope.close }),
  },
  _openDebugLog: {
    frame: fullPage,
    rebuild: 'live',
    label: '调试日志',
    testId: 'debug-log-page',
    load: async () => (await import('../debug/debug_log_viewer')).DebugLogViewer,
    props: (controller, scope) => ({ lines: controller.debugLogs, onBack: scope.close }),
  },
  _openDiff: {
    frame: framedSheet(diffViewerHeightFraction),
    rebuild: 'live',
    label: 'Diff',
    testId: 'diff-viewer',
    prepare: (controller) => controller.requestDiffPage(),
    load: withLiveProps(async () => (await import('../diff/diff_viewer_sheet')).DiffViewerSheet),
    props: (controller) => builtProps().diffViewerProps(controller),
  },
  _openFileViewer: {
    frame: framedSheet(fileViewerHeightFraction),
    rebuild: 'live',
    label: '文件内容',
    testId: 'file-viewer',
    load: withLiveProps(async () => (await import('../files/file_viewer_sheet')).FileViewerSheet),
    props: (controller, scope) =>
      builtProps().fileViewerProps(controller, () => void scope.openers._openDiff()),
  },
  _openLogs: terminalLogSpec,
  _openStatusDetails: statusDetailSpec,
  _openRuntimeInfo: runtimeInfoSpec,
};
