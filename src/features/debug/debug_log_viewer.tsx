// The controller's last debug lines as a full page, newest at the bottom, with a copy action.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { browserClipboard, type ClipboardPort } from '../../platform/clipboard';
import { useMountedRef } from '../../widgets/use_controller';
import { useSnackBar } from '../../widgets/snack_bar';
import { ArrowBackIcon, CopyIcon } from '../../widgets/icons';

/**
 * Renders the lines its parent passes in and keeps no copy of them, so new output appears only
 * when the parent renders again with a new array. An empty array gives a centred placeholder;
 * otherwise the rows sit in array order inside one list, and only the scrolling box around it is
 * reversed. Copying runs apart from rendering: the text goes to the clipboard port, and the result
 * decides whether a snack bar confirms it.
 */
export interface DebugLogViewerProps {
  /** Oldest first. */
  readonly lines: readonly string[];
  /**
   * Run by the header's back button; leaving the page is up to the parent.
   */
  readonly onBack: () => void;
  /**
   * Falls back to the browser's clipboard when omitted, so a caller can supply another port.
   */
  readonly clipboard?: ClipboardPort;
}

export function DebugLogViewer({ lines, onBack, clipboard = browserClipboard }: DebugLogViewerProps) {
  const theme = useTheme();
  const snackBar = useSnackBar();
  // A ref, because the copy handler must read the current value after its await, not one captured
  // at render.
  const mounted = useMountedRef();

  // Joins the array captured by the render that made this handler: ['a', 'b'] is written as two
  // lines with no final newline.
  const copy = async () => {
    const written = await clipboard.writeText(lines.join('\n'));
    // The page may have closed while the write was pending; a falsy result also ends here, without
    // a message.
    if (!mounted.current || !written) return;
    // Comes before the new message, since hiding afterwards would target the confirmation itself.
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({ message: '已复制到剪贴板' });
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, flexShrink: 0 }}
      >
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={onBack} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          调试日志
        </Typography>
        <Tooltip title="复制日志">
          <IconButton aria-label="复制日志" onClick={() => void copy()} sx={{ width: 48, height: 48 }}>
            <CopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {lines.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography variant="body1" sx={{ color: theme.m3.onSurfaceVariant }}>
            暂无日志
          </Typography>
        </Box>
      ) : (
        // Reversed flow keeps the scroll position at the newest line, as a list built from the bottom.
        <Box
          data-testid="debug-log-lines"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column-reverse',
            m: 1,
          }}
        >
          <Box role="list" aria-label="调试日志">
            {lines.map((line, index) => (
              <Typography
                key={index}
                role="listitem"
                component="div"
                sx={{
                  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                  fontSize: 11,
                  py: '2px',
                  color: theme.m3.onSurface,
                  userSelect: 'text',
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {line}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
