// What each opener of the home page shows. A sheet joins with one row here; its view is imported
// only when it is first opened, so none of them weighs on the first chunk.
import { diffViewerHeightFraction, diffViewerProps } from '../diff/diff_viewer_inputs';
import { fileViewerHeightFraction, fileViewerProps } from '../files/file_viewer_inputs';
import { framedSheet, fullPage } from './sheet_frames';
import type { HomeSheetSpecs, SheetsController } from './sheet_openers';

export const homeSheetSpecs: HomeSheetSpecs<SheetsController> = {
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
    load: async () => (await import('../diff/diff_viewer_sheet')).DiffViewerSheet,
    props: (controller) => diffViewerProps(controller),
  },
  _openFileViewer: {
    frame: framedSheet(fileViewerHeightFraction),
    rebuild: 'live',
    label: '文件内容',
    testId: 'file-viewer',
    load: async () => (await import('../files/file_viewer_sheet')).FileViewerSheet,
    props: (controller, scope) => fileViewerProps(controller, () => void scope.openers._openDiff()),
  },
};
