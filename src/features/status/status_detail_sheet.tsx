// The facts of the current connection and session as label and value rows; values can be selected.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { statusDetailRows, type DetailRow, type StatusDetailInputs } from './status_detail_rows';

/**
 * Renders the rows that statusDetailRows derives from the props, under a heading that stays in
 * place while the list scrolls. The component keeps no state, so the view follows its props on
 * each render, and what a row says is decided in the row rules, not here.
 */
export type StatusDetailSheetProps = StatusDetailInputs;

/**
 * An empty value still takes 1.4em of height, so a row keeps its size when its value is blank.
 */
const _DetailRow = function DetailRowView({ row }: { row: DetailRow }) {
  const theme = useTheme();
  return (
    <Box component="li" sx={{ py: 1, borderBottom: `1px solid ${theme.m3.outlineVariant}` }}>
      <Typography variant="caption" component="div" sx={{ color: theme.m3.onSurfaceVariant }}>
        {row.label}
      </Typography>
      <Typography
        variant="body2"
        component="div"
        data-testid={`status-row-${row.label}`}
        sx={{ userSelect: 'text', overflowWrap: 'anywhere', minHeight: '1.4em' }}
      >
        {row.value}
      </Typography>
    </Box>
  );
};

export function StatusDetailSheet(props: StatusDetailSheetProps) {
  const theme = useTheme();
  // Labels must differ between rows: each serves as the React key below and as part of the row's
  // test id.
  const rows = statusDetailRows(props);
  // An empty title drops its separator as well, so the line never starts with a dot.
  const title = props.sessionTitle;
  return (
    <Box
      data-testid="status-detail-sheet"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', px: 2, pt: 1, pb: 2, minHeight: 0 }}
    >
      <Typography component="h2" variant="h6" sx={{ fontWeight: 800 }}>
        连接状态详情
      </Typography>
      <Typography variant="body2" sx={{ color: theme.m3.onSurfaceVariant, mb: 1 }}>
        {title !== '' ? `${title} · ` : ''}当前会话、上下文与路径
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, flex: 1, overflowY: 'auto' }}>
        {rows.map((row) => (
          <_DetailRow key={row.label} row={row} />
        ))}
      </Box>
    </Box>
  );
}
