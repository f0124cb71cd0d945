// The diff viewer in its frame, loaded when first opened. It follows the controller: every
// notification re-reads the target diff and the review state, so after a chip tap or a decision the
// sheet shows what the controller's next decision would apply to.
import { useId } from 'react';
import type { HistoryContext } from '../../data/models/session_summary';
import type { ReviewGroup } from '../../data/models/review_models';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';
import { DiffViewerSheet, type DiffViewerInputs } from './diff_viewer_sheet';

export const diffViewerHeightFraction = 0.88;

/** What the diff viewer reads of the session controller. */
export interface DiffViewerController extends ChangeNotifier {
  readonly reviewActionTargetDiff: HistoryContext | null;
  readonly _resolvedCurrentDiff: HistoryContext | null;
  readonly pendingDiffs: readonly HistoryContext[];
  readonly reviewGroups: readonly ReviewGroup[];
  readonly activeReviewGroupId: string;
  readonly activeReviewDiffId: string;
  readonly canShowReviewActions: boolean;
  setActiveReviewGroup(id: string): void;
  setActiveReviewDiff(id: string): void;
  sendReviewDecision(decision: string): void;
}

export function diffViewerInputs(controller: DiffViewerController): DiffViewerInputs {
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
  };
}

export interface DiffViewerRouteProps {
  readonly controller: DiffViewerController;
  readonly open: boolean;
  readonly onClose: () => void;
}

export default function DiffViewerRoute({ controller, open, onClose }: DiffViewerRouteProps) {
  useController(controller);
  const titleId = useId();
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      heightFraction={diffViewerHeightFraction}
      showDragHandle
      testId="diff-viewer"
      titleId={titleId}
    >
      <DiffViewerSheet
        {...diffViewerInputs(controller)}
        titleId={titleId}
        onSelectGroup={(id) => controller.setActiveReviewGroup(id)}
        onSelectDiff={(id) => controller.setActiveReviewDiff(id)}
        onAccept={() => controller.sendReviewDecision('accept')}
        onRevert={() => controller.sendReviewDecision('revert')}
        onRevise={() => controller.sendReviewDecision('revise')}
      />
    </BottomSheet>
  );
}
