// How a review sheet matches the controller's pending diffs to review groups and picks what to show,
// with the chips and labels it shows them by. The diff viewer and the file viewer share these.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import type { HistoryContext } from '../../data/models/session_summary';
import type { ReviewGroup } from '../../data/models/review_models';

/** The fields of a diff that matching and labels read. */
export type ReviewDiff = Pick<HistoryContext, 'id' | 'title' | 'path' | 'diff' | 'groupId' | 'executionId'>;

/** Backslashes to slashes, then trimmed; repeated and trailing slashes stay. */
export function _normalizePath(path: string): string {
  return path.replaceAll('\\', '/').trim();
}

export function _diffIdentity(diff: Pick<ReviewDiff, 'id' | 'path'>): string {
  const id = diff.id.trim();
  return id !== '' ? id : _normalizePath(diff.path);
}

/** The group a diff's review groups are made by: its group id, else its execution id, else its path. */
function ownGroupId(diff: ReviewDiff): string {
  return diff.groupId.trim() || diff.executionId.trim() || _normalizePath(diff.path);
}

/** The pending diffs of a group, in their order; all of them without a group or without a match. */
export function _groupDiffs<T extends ReviewDiff>(group: ReviewGroup | null, pending: readonly T[]): T[] {
  if (group === null) return [...pending];
  const ids = new Set<string>();
  const paths = new Set<string>();
  for (const file of group.files) {
    const id = file.id.trim();
    if (id !== '') ids.add(id);
    if (file.path.trim() !== '') paths.add(_normalizePath(file.path));
  }
  const byId = (diff: T) => {
    const id = diff.id.trim();
    return id !== '' && ids.has(id);
  };
  const matched = pending.filter((diff) => {
    const path = _normalizePath(diff.path);
    return byId(diff) || (path !== '' && paths.has(path));
  });
  // The same file changed in another group matches by its path too; the group's own change of it wins.
  const own = matched.filter((diff) => ownGroupId(diff) === group.id);
  const mine = matched.filter(
    (diff) =>
      byId(diff) ||
      own.includes(diff) ||
      !own.some((other) => _normalizePath(other.path) === _normalizePath(diff.path)),
  );
  return mine.length > 0 ? mine : [...pending];
}

function firstWithPending(groups: readonly ReviewGroup[]): ReviewGroup | undefined {
  return groups.find((group) => group.pendingCount > 0);
}

export function _resolvedActiveGroupId(groups: readonly ReviewGroup[], activeGroupId: string): string {
  const wanted = activeGroupId.trim();
  if (wanted !== '') return wanted;
  if (groups.length === 0) return '';
  return (firstWithPending(groups) ?? groups[0]!).id;
}

export function _activeGroup(groups: readonly ReviewGroup[], activeGroupId: string): ReviewGroup | null {
  if (groups.length === 0) return null;
  const resolved = _resolvedActiveGroupId(groups, activeGroupId);
  return groups.find((group) => group.id === resolved) ?? firstWithPending(groups) ?? groups[0]!;
}

export function _resolvedActiveDiffId(diffs: readonly ReviewDiff[], activeDiffId: string): string {
  const wanted = activeDiffId.trim();
  if (wanted !== '') return wanted;
  return diffs.length > 0 ? _diffIdentity(diffs[0]!) : '';
}

/** The selected diff; one that matches none of them shows the last, newest one. */
export function _activeDiff<T extends ReviewDiff>(diffs: readonly T[], activeDiffId: string): T | null {
  if (diffs.length === 0) return null;
  const resolved = _resolvedActiveDiffId(diffs, activeDiffId);
  return diffs.find((diff) => _diffIdentity(diff) === resolved) ?? diffs[diffs.length - 1]!;
}

export function _diffSummary(text: string): string {
  if (text.trim() === '') return '无内容';
  const lines = text.split('\n');
  const added = lines.filter((line) => line.startsWith('+') && !line.startsWith('+++')).length;
  const deleted = lines.filter((line) => line.startsWith('-') && !line.startsWith('---')).length;
  if (added > 0 || deleted > 0) return `+${added} / -${deleted}`;
  return `${lines.length} 行`;
}

const statusLabels: Readonly<Record<string, string>> = {
  pending: '待审核',
  accepted: '已同意',
  reverted: '已撤销',
  revised: '继续调整',
  mixed: '混合',
};

export function _reviewStatusLabel(status: string): string {
  return statusLabels[status.trim()] ?? '进行中';
}

export function _shortLabel(diff: Pick<ReviewDiff, 'title' | 'path'>): string {
  const text = diff.title !== '' ? diff.title : diff.path;
  if (text === '') return '未命名文件';
  const slashed = text.replaceAll('\\', '/');
  return slashed.slice(slashed.lastIndexOf('/') + 1);
}

export function groupChipLabel(group: ReviewGroup, position: number): string {
  return group.title !== '' ? group.title : `修改组 ${position + 1}`;
}

/** The label chips of a shown diff and its group: a label, ": " and a value each. */
export function reviewMetaEntries(diffText: string, group: ReviewGroup | null): [string, string][] {
  const entries: [string, string][] = [
    ['显示', 'Unified diff'],
    ['变更', _diffSummary(diffText)],
  ];
  if (group === null) return entries;
  entries.push(
    ['修改组', group.title !== '' ? group.title : group.id],
    ['状态', _reviewStatusLabel(group.reviewStatus)],
    ['进度', `${group.pendingCount} / ${group.files.length} 待审核`],
    ['已同意', String(group.acceptedCount)],
    ['已撤销', String(group.revertedCount)],
    ['继续调整', String(group.revisedCount)],
  );
  return entries;
}

export function _MetaChip({ label, value }: { label: string; value: string }) {
  return <Chip size="small" variant="outlined" data-testid="review-meta-chip" label={`${label}: ${value}`} />;
}

export function ReviewMetaChips({ entries }: { entries: readonly [string, string][] }) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {entries.map(([label, value]) => (
        <_MetaChip key={label} label={label} value={value} />
      ))}
    </Box>
  );
}

export interface ChoiceChip {
  readonly key: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
}

/** A horizontally scrolling row of selectable chips; the selected one reads as pressed. */
export function ChoiceChipRow({ chips, testId }: { chips: readonly ChoiceChip[]; testId: string }) {
  const theme = useTheme();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', gap: 1, overflowX: 'auto', flexShrink: 0, py: 0.5 }}>
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          label={chip.label}
          clickable
          color={chip.selected ? 'primary' : 'default'}
          variant={chip.selected ? 'filled' : 'outlined'}
          aria-pressed={chip.selected}
          onClick={chip.onSelect}
          sx={{
            flexShrink: 0,
            minHeight: 48,
            borderRadius: '24px',
            // A chip to tap needs a border that can be seen, not the faint card outline.
            borderColor: chip.selected ? theme.m3.primary : theme.m3.onSurfaceVariant,
          }}
        />
      ))}
    </Box>
  );
}
