// What the file viewer is given, read from the controller on every notification while it is open, so
// a save's answer, a new pending diff or a prompt shows in the sheet as it arrives.
import type { InteractionRequestEvent, PromptRequestEvent } from '../../data/models/events';
import type { ReviewGroup } from '../../data/models/review_models';
import type { FileReadResult, HistoryContext } from '../../data/models/session_models';
import type { ChangeNotifier } from '../../widgets/use_controller';
import type { FileViewerCallbacks, FileViewerInputs } from './file_viewer_sheet';

/**
 * Goes out as the request text when the user presses continue without typing anything.
 */
export const continueWithFileText = '基于当前文件继续处理';

/** What the file viewer reads of the session controller. */
export interface FileViewerController extends ChangeNotifier {
  readonly openedFile: FileReadResult | null;
  readonly fileReading: boolean;
  readonly fileSaving: boolean;
  /**
   * The review box needs this flag and canShowReviewActions together; either one alone leaves it
   * hidden.
   */
  readonly openedFileMatchesPendingDiff: boolean;
  readonly canShowReviewActions: boolean;
  /**
   * This diff is the one displayed, and its presence sets hasDiff. The two below it serve only to
   * decide whether the opened file is the one awaiting review.
   */
  readonly _diffForOpenedFile: HistoryContext | null;
  readonly _pendingDiffForOpenedFile: HistoryContext | null;
  readonly _currentReviewDiff: HistoryContext | null;
  readonly pendingDiffs: readonly HistoryContext[];
  readonly reviewGroups: readonly ReviewGroup[];
  readonly activeReviewGroupId: string;
  readonly activeReviewDiffId: string;
  readonly displayPermissionMode: string;
  readonly shouldShowPermissionChoices: boolean;
  readonly shouldShowReviewChoices: boolean;
  readonly shouldShowPlanChoices: boolean;
  readonly pendingPrompt: PromptRequestEvent | null;
  readonly pendingInteraction: InteractionRequestEvent | null;
  _isAutoReviewPermissionMode(mode: string): boolean;
  requestFileRead(path: string): void;
  requestFileWrite(path: string, content: string): void;
  /**
   * Its boolean matters for typed requests: false tells the sheet to keep the text in the input.
   */
  continueWithCurrentFile(text?: string): boolean;
  submitPromptOption(value: string): void;
  setActiveReviewGroup(id: string): void;
  setActiveReviewDiff(id: string): void;
  sendReviewDecision(decision: string): void;
}

/** Review choices are due and the controller's current review diff is the opened file's own. */
export function _awaitingReview(controller: FileViewerController): boolean {
  // The controller's flag covers whichever diff is current, so it is not enough alone: a review
  // due on another file must not lock this file's input.
  if (!controller.shouldShowReviewChoices) return false;
  const own = controller._pendingDiffForOpenedFile;
  const current = controller._currentReviewDiff;
  if (own === null || current === null) return false;
  // A blank id cannot identify a diff, so the path decides then. With a real id the path is
  // ignored: the same path under another id is not a match.
  return own.id.trim() !== '' ? own.id === current.id : own.path === current.path;
}

/**
 * Takes a snapshot: the values are read once per call, so the opener has to call this again after
 * a notification. The callbacks hold the controller itself and act on its state at the time of the
 * press.
 */
export function fileViewerProps(
  controller: FileViewerController,
  openDiffViewer: () => void,
): FileViewerInputs & FileViewerCallbacks {
  // Read once, so that hasDiff and fileDiff in the result cannot disagree.
  const fileDiff = controller._diffForOpenedFile;
  return {
    file: controller.openedFile,
    reading: controller.fileReading,
    saving: controller.fileSaving,
    reviewBoxShown: controller.openedFileMatchesPendingDiff && controller.canShowReviewActions,
    hasDiff: fileDiff !== null,
    fileDiff,
    pendingDiffs: controller.pendingDiffs,
    reviewGroups: controller.reviewGroups,
    activeReviewGroupId: controller.activeReviewGroupId,
    activeReviewDiffId: controller.activeReviewDiffId,
    autoReviewMode: controller._isAutoReviewPermissionMode(controller.displayPermissionMode),
    permissionChoicesShown: controller.shouldShowPermissionChoices,
    awaitingReview: _awaitingReview(controller),
    planChoicesShown: controller.shouldShowPlanChoices,
    pendingPrompt: controller.pendingPrompt,
    pendingInteraction: controller.pendingInteraction,
    // The three review buttons differ only in the decision string; the diff concerned is not
    // passed along.
    onAccept: () => controller.sendReviewDecision('accept'),
    onRevert: () => controller.sendReviewDecision('revert'),
    onRevise: () => controller.sendReviewDecision('revise'),
    onSelectGroup: (id) => controller.setActiveReviewGroup(id),
    onSelectDiff: (id) => controller.setActiveReviewDiff(id),
    onOpenDiffViewer: openDiffViewer,
    // The returned boolean is dropped here, as no typed text depends on it, whereas
    // onSendFileRequest hands it back to the sheet.
    onContinue: () => controller.continueWithCurrentFile(continueWithFileText),
    onSave: (path, content) => controller.requestFileWrite(path, content),
    onSendFileRequest: (text) => controller.continueWithCurrentFile(text),
    onSubmitOption: (value) => controller.submitPromptOption(value),
  };
}
