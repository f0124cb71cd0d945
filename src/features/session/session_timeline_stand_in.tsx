// A stand-in for the conversation until the chat timeline exists: the timeline rows as plain text
// with the AI status line.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { TimelineItem } from '../../data/models/timeline_item';

/**
 * Draws the given items, in their order, as one scrolling column of cards, with the AI status line
 * after the last card when it is visible. It keeps no state: the content comes from the props and
 * the colours from the theme. A title or body that is blank after trimming is left out, but its
 * card is still drawn, so an item with neither appears as an empty padded box. Item ids are the
 * React keys and must be unique within the list.
 */
export function SessionTimelineStandIn(props: {
  items: readonly TimelineItem[];
  aiStatusVisible: boolean;
  aiStatusLabel: string;
  /**
   * Padding in pixels inside the scroll area, so 80 becomes `80px` and the last row can be
   * scrolled up by that much.
   */
  bottomInset: number;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="session-timeline"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1.5, pb: `${props.bottomInset}px` }}
    >
      {props.items.map((item) => (
        <Box
          key={item.id}
          data-testid="timeline-item"
          data-kind={item.kind}
          sx={{
            mb: 1,
            p: 1.25,
            borderRadius: '14px',
            backgroundColor:
              item.kind === 'error' ? alpha(theme.m3.error, 0.08) : theme.m3.surfaceContainerLow,
            border: `1px solid ${theme.norvale.outline}`,
          }}
        >
          {item.title.trim() !== '' && (
            <Typography sx={{ fontWeight: 600, fontSize: 13.5 }}>{item.title}</Typography>
          )}
          {item.body.trim() !== '' && (
            <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
              {item.body}
            </Typography>
          )}
        </Box>
      ))}
      {props.aiStatusVisible && (
        <Typography data-testid="ai-status-indicator" sx={{ fontSize: 13, color: theme.m3.onSurfaceVariant }}>
          {props.aiStatusLabel}
        </Typography>
      )}
    </Box>
  );
}
