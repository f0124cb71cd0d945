// The sheet in which the user reviews the agent's changes: one pending diff at a time, chips to move
// between review groups and a group's files, and the three decisions. Its opener gives it the
// controller's current review state on every notification, and a decision first selects the diff on
// screen, so it never lands on a file the user is not looking at.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReviewGroup } from '../../data/models/review_models';
import { DiffIcon } from '../../widgets/icons';
import { useKeyboardInset } from '../../widgets/viewport';
import { firstPressOnly } from '../../widgets/first_press_only';
import { DiffCodeView } from './diff_code_view';
import {
  ChoiceChipRow,
  ReviewMetaChips,
  _activeDiff,
  _activeGroup,
  _diffIdentity,
  _groupDiffs,
  _resolvedActiveDiffId,
  _resolvedActiveGroupId,
  _shortLabel,
  groupChipLabel,
  reviewMetaEntries,
  type ReviewDiff,
} from './review_matching';

/**
 * What the opener reads from the controller for one render. The title, path and diff text are
 * fallbacks: diffViewerView prefers the active pending diff and turns to them when it has none,
 * or, for the title, when that diff's title is empty.
 */
export interface DiffViewerInputs {
  /** The opener's target diff; "Diff" when there is none. */
  readonly title: string;
  /**
   * An empty path hides the path box.
   */
  readonly path: string;
  readonly diffText: string;
  /** Oldest first. */
  readonly pendingDiffs: readonly ReviewDiff[];
  /**
   * When empty, there is no active group and the sheet works on all the pending diffs.
   */
  readonly reviewGroups: readonly ReviewGroup[];
  /**
   * May be empty or match no group; _activeGroup then takes the first group with pending changes,
   * else the first one.
   */
  readonly activeReviewGroupId: string;
  /**
   * A diff identity as _diffIdentity makes it: the trimmed id, or the normalized path of a diff
   * without one.
   */
  readonly activeReviewDiffId: string;
  /**
   * False leaves out the three decision buttons; the chips still switch what is shown.
   */
  readonly showReviewActions: boolean;
}

/**
 * The decisions carry no diff, so they rely on onSelectDiff having named it first.
 */
export interface DiffViewerCallbacks {
  readonly onSelectGroup: (groupId: string) => void;
  readonly onSelectDiff: (identity: string) => void;
  readonly onAccept: () => void;
  readonly onRevert: () => void;
  readonly onRevise: () => void;
}

export type DiffViewerSheetProps = DiffViewerInputs & DiffViewerCallbacks;

export const diffViewerSubtitleMany = '在当前修改组内横向切换文件，并逐个完成审核。';
/**
 * Also the subtitle when nothing is pending, since the other one needs at least two diffs.
 */
export const diffViewerSubtitleOne = '查看当前变更内容，便于继续审核与对比。';

/** What the sheet shows for its inputs. */
export function diffViewerView(inputs: DiffViewerInputs) {
  const groups = inputs.reviewGroups;
  const group = _activeGroup(groups, inputs.activeReviewGroupId);
  // Falls back to every pending diff when the group matches none, so this is empty only when
  // nothing is pending.
  const diffs = _groupDiffs(group, inputs.pendingDiffs);
  // With diffs a, b and c, an empty id gives a, "b" gives b, and an id that matches none gives c.
  // Null only when the list is empty.
  const activeDiff = _activeDiff(diffs, inputs.activeReviewDiffId);
  const title =
    activeDiff !== null && activeDiff.title !== ''
      ? activeDiff.title
      : inputs.title !== ''
        ? inputs.title
        : 'Diff 预览';
  // Tests for a diff, not for text: an active diff with empty text stays empty and does not borrow
  // the opener's text, which may belong to another file. The title differs, as an empty one does
  // fall through.
  const diffText = activeDiff !== null ? activeDiff.diff : inputs.diffText;
  // The meta chips count the same text the code view gets, so for a diff with three added lines
  // and one deleted the chip reads +3 / -1 beside those lines.
  return {
    title,
    subtitle: diffs.length > 1 ? diffViewerSubtitleMany : diffViewerSubtitleOne,
    path: activeDiff !== null ? activeDiff.path : inputs.path,
    diffText,
    group,
    groupId: _resolvedActiveGroupId(groups, inputs.activeReviewGroupId),
    diffs,
    diffId: _resolvedActiveDiffId(diffs, inputs.activeReviewDiffId),
    activeDiff,
    meta: reviewMetaEntries(diffText, group),
  };
}

export function DiffViewerSheet(props: DiffViewerSheetProps) {
  const theme = useTheme();
  // Added to the bottom padding, so an inset of 300 gives 324px and the buttons stay above the
  // keyboard.
  const keyboardInset = useKeyboardInset();
  const view = diffViewerView(props);
  // The handlers below close over this value, so a press decides the diff of the render it was
  // made on.
  const shown = view.activeDiff;
  // A decision steps to the next diff in the same place: the second press of a double tap would
  // decide that one unseen.
  const decide = (decision: () => void) =>
    firstPressOnly(() => {
      if (shown === null) return;
      // Needed even without a chip tap: the diff shown may be a fallback for an empty or unmatched
      // id, which the controller's selection does not name.
      props.onSelectDiff(_diffIdentity(shown));
      decision();
    });
  const groups = props.reviewGroups;

  return (
    <Box
      data-testid="diff-viewer-sheet"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        pt: '6px',
        px: 2,
        pb: `${keyboardInset + 24}px`,
        transition: 'padding-bottom 180ms cubic-bezier(0, 0, 0.58, 1)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexShrink: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '14px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: theme.m3.primaryContainer,
            color: theme.m3.onPrimaryContainer,
          }}
        >
          <DiffIcon />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" noWrap component="h2" sx={{ fontSize: 17, fontWeight: 600 }}>
            {view.title}
          </Typography>
          <Typography variant="caption" component="p" sx={{ color: theme.m3.onSurfaceVariant }}>
            {view.subtitle}
          </Typography>
        </Box>
      </Box>
      {groups.length > 1 && (
        <ChoiceChipRow
          testId="diff-group-chips"
          chips={groups.map((group, index) => ({
            key: `${index}:${group.id}`,
            label: groupChipLabel(group, index),
            selected: group.id === view.groupId,
            onSelect: () => props.onSelectGroup(group.id),
          }))}
        />
      )}
      {view.diffs.length > 1 && (
        <ChoiceChipRow
          testId="diff-file-chips"
          chips={view.diffs.map((diff, index) => {
            // Diffs without an id are told apart by path. Two with the same identity would both
            // read as selected, and the index in the key keeps their chips distinct for React.
            const identity = _diffIdentity(diff);
            return {
              key: `${index}:${identity}`,
              label: `${index + 1}. ${_shortLabel(diff)}`,
              selected: identity === view.diffId,
              // Sends the identity, not diff.id: a blank id would come back as no selection and
              // show the first diff.
              onSelect: () => props.onSelectDiff(identity),
            };
          })}
        />
      )}
      {view.path !== '' && (
        <Box
          data-testid="diff-viewer-path"
          sx={{
            flexShrink: 0,
            px: 1.5,
            py: 1,
            borderRadius: '12px',
            backgroundColor: theme.m3.surfaceContainerLow,
            fontFamily: 'monospace',
            fontSize: 13,
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {view.path}
        </Box>
      )}
      <ReviewMetaChips entries={view.meta} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <DiffCodeView diff={view.diffText} />
      </Box>
      {props.showReviewActions && (
        <Box sx={{ display: 'flex', gap: 1, flexShrink: 0 }}>
          <Button variant="contained" disabled={shown === null} onClick={decide(props.onAccept)}>
            同意
          </Button>
          <Button
            variant="contained"
            disabled={shown === null}
            onClick={decide(props.onRevert)}
            sx={{
              backgroundColor: theme.m3.secondaryContainer,
              color: theme.m3.onSecondaryContainer,
              '&:hover': { backgroundColor: theme.m3.secondaryContainer },
            }}
          >
            撤销
          </Button>
          <Button variant="outlined" disabled={shown === null} onClick={decide(props.onRevise)}>
            继续调整
          </Button>
        </Box>
      )}
    </Box>
  );
}
