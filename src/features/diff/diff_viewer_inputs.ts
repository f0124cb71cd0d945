// What the diff viewer is given, read from the controller on every notification while it is open, so
// after a chip tap or a decision it shows what the controller's next decision applies to.
import type { HistoryContext } from '../../data/models/session_summary';
import type { ReviewGroup } from '../../data/models/review_models';
import type { ChangeNotifier } from '../../widgets/use_controller';
import type { DiffViewerCallbacks, DiffViewerInputs } from './diff_viewer_sheet';

/** What the diff viewer reads of the session controller. */
export interface DiffViewerController extends ChangeNotifier {
  readonly reviewActionTargetDiff: HistoryContext | null;
  readonly _resolvedCurrentDiff: HistoryContext | null;
  readonly pendingDiffs: readonly HistoryContext[];
  readonly reviewGroups: readonly ReviewGroup[];
  readonly activeReviewGroupId: string;
  readonly activeReviewDiffId: string;
  readonly canShowReviewActions: boolean;
  requestDiffPage(): void;
  setActiveReviewGroup(id: string): void;
  setActiveReviewDiff(id: string): void;
  sendReviewDecision(decision: string): void;
}

export function diffViewerProps(controller: DiffViewerController): DiffViewerInputs & DiffViewerCallbacks {
  const actions = controller.canShowReviewActions;
  const target = (actions ? controller.reviewActionTargetDiff : null) ?? controller._resolvedCurrentDiff;
  return {
    title: target?.title ?? 'Diff',
    path: target?.path ?? '',
    diffText: target?.diff ?? '',
    pendingDiffs: controller.pendingDiffs,
    reviewGroups: controller.reviewGroups,
    activeReviewGroupId: controller.activeReviewGroupId,
    activeReviewDiffId: controller.activeReviewDiffId,
    showReviewActions: actions,
    onSelectGroup: (id) => controller.setActiveReviewGroup(id),
    onSelectDiff: (id) => controller.setActiveReviewDiff(id),
    onAccept: () => controller.sendReviewDecision('accept'),
    onRevert: () => controller.sendReviewDecision('revert'),
    onRevise: () => controller.sendReviewDecision('revise'),
  };
}
