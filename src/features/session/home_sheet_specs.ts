// What each opener of the home page shows. A sheet joins with one row here; its view is imported
// only when it is first opened, so none of them weighs on the first chunk.
import { fullPage } from './sheet_frames';
import type { HomeSheetSpecs, SheetsController } from './sheet_openers';
import { runtimeInfoSpec, statusDetailSpec, terminalLogSpec } from './status_sheet_specs';

export const homeSheetSpecs: HomeSheetSpecs<SheetsController> = {
  _openDebugLog: {
    frame: fullPage,
    rebuild: 'live',
    label: '调试日志',
    testId: 'debug-log-page',
    load: async () => (await import('../debug/debug_log_viewer')).DebugLogViewer,
    props: (controller, scope) => ({ lines: controller.debugLogs, onBack: scope.close }),
  },
  _openLogs: terminalLogSpec,
  _openStatusDetails: statusDetailSpec,
  _openRuntimeInfo: runtimeInfoSpec,
};
