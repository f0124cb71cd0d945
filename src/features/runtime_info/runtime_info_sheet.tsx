// The backend's answer to the runtime information query: a title, a message and its items with their
// availability. Built once when opened.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { RuntimeInfoItem } from '../../data/models/runtime_records';

/**
 * Absence is told by the empty string, not by null: an empty title falls back to the built-in
 * heading, and an empty message takes no space at all.
 */
export interface RuntimeInfoSheetProps {
  readonly title: string;
  readonly message: string;
  /**
   * Shown in the order given. Labels may repeat, because the list keys join the label with the
   * index: two items labelled "git" at 0 and 1 get the keys "git-0" and "git-1".
   */
  readonly items: readonly RuntimeInfoItem[];
}

/**
 * Counts by the `available` flag alone, so the status text has no influence. Three items of which
 * two are available give total 3 and available 2; an empty list gives 0 and 0.
 */
export function runtimeInfoCounts(items: readonly RuntimeInfoItem[]): { total: number; available: number } {
  return { total: items.length, available: items.filter((item) => item.available).length };
}

/** The item's status, or "ok" / "-" by its availability when it has none. */
export function runtimeInfoPillText(item: RuntimeInfoItem): string {
  // Only the exact empty string falls through to the flag. An item with status "missing" and
  // `available` true therefore reads "missing", while its pill still has the colours of an
  // available item.
  if (item.status !== '') return item.status;
  return item.available ? 'ok' : '-';
}

/**
 * The label is also part of the test id (`runtime-info-count-可用`, for example), so rewording a
 * chip changes the id that finds it.
 */
const _SummaryChip = function SummaryChipView({ label, count }: { label: string; count: number }) {
  const theme = useTheme();
  return (
    <Box
      data-testid={`runtime-info-count-${label}`}
      sx={{
        px: 1.5,
        py: 0.75,
        borderRadius: 3,
        bgcolor: theme.m3.surfaceContainerHigh,
        display: 'flex',
        gap: 1,
      }}
    >
      <Typography variant="body2">{label}</Typography>
      <Typography variant="body2" sx={{ fontWeight: 800 }}>
        {count}
      </Typography>
    </Box>
  );
};

/**
 * The pill takes its text from runtimeInfoPillText but its colours from `item.available`, so the
 * two can differ. The card is an `li` and has to stay inside the sheet's `ul`. Value and detail
 * are each left out when empty, so a card may be a single row.
 */
function ItemCard({ item }: { item: RuntimeInfoItem }) {
  const theme = useTheme();
  return (
    <Box
      component="li"
      sx={{
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${theme.m3.outline}`,
        bgcolor: theme.norvale.surface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {item.label}
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1,
            py: 0.25,
            borderRadius: 999,
            fontSize: 12,
            bgcolor: item.available ? theme.m3.primaryContainer : theme.m3.surfaceContainerHighest,
            color: item.available ? theme.m3.onPrimaryContainer : theme.m3.onSurfaceVariant,
          }}
        >
          {runtimeInfoPillText(item)}
        </Box>
      </Box>
      {item.value !== '' && (
        <Typography variant="body2" sx={{ userSelect: 'text', overflowWrap: 'anywhere', mt: 0.5 }}>
          {item.value}
        </Typography>
      )}
      {item.detail !== '' && (
        <Typography variant="caption" component="div" sx={{ color: theme.m3.onSurfaceVariant }}>
          {item.detail}
        </Typography>
      )}
    </Box>
  );
}

export function RuntimeInfoSheet({ title, message, items }: RuntimeInfoSheetProps) {
  // Derived from the same array that the list renders, so the chips and the cards agree on every
  // render.
  const counts = runtimeInfoCounts(items);
  return (
    <Box data-testid="runtime-info-sheet" sx={{ px: 2, pt: 1, pb: 3, maxHeight: '80dvh', overflowY: 'auto' }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
        {title || '运行时信息'}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
        <_SummaryChip label="项目" count={counts.total} />
        <_SummaryChip label="可用" count={counts.available} />
      </Box>
      {message !== '' && (
        <Typography variant="body2" sx={{ userSelect: 'text', mb: 1 }}>
          {message}
        </Typography>
      )}
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
      >
        {items.map((item, index) => (
          <ItemCard key={`${item.label}-${index}`} item={item} />
        ))}
      </Box>
    </Box>
  );
}
