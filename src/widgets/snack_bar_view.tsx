// The snack bar on screen: one message, an optional action, hidden after its duration.
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import {
  defaultSnackBarDurationMs,
  snackBarBottomPx,
  type ShownSnackBar,
  type SnackBarController,
} from './snack_bar';

// Light blue reads at over 7:1 on both themes' dark snack bar background.
const snackBarActionColor = '#93C5FD';

export function ShownSnackBarView({
  controller,
  shown,
}: {
  controller: SnackBarController;
  shown: ShownSnackBar;
}) {
  const theme = useTheme();
  const isError = shown.tone === 'error';
  // Its own node at the end of the page: an open sheet or dialog hides from assistive technology
  // everything that was on the page when it opened, and a message shown over it must still be read.
  return (
    <Portal>
      <Snackbar
        open
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        autoHideDuration={shown.durationMs === undefined ? defaultSnackBarDurationMs : shown.durationMs}
        onClose={(_event, reason) => {
          if (reason === 'clickaway') return;
          if (controller.current?.id === shown.id) controller.hideCurrentSnackBar();
        }}
        sx={{ bottom: { xs: snackBarBottomPx } }}
      >
        <SnackbarContent
          data-testid="snack-bar"
          sx={{
            backgroundColor: isError ? theme.m3.error : theme.norvale.snackBarBackground,
            color: isError ? theme.m3.onError : '#FFFFFF',
            width: 'calc(100vw - 32px)',
            maxWidth: 560,
          }}
          message={
            <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              {shown.icon}
              <span>{shown.message}</span>
            </span>
          }
          action={
            shown.action && (
              <Button
                onClick={() => {
                  if (controller.current?.id === shown.id) controller.hideCurrentSnackBar();
                  shown.action?.onPress();
                }}
                sx={{
                  minHeight: 48,
                  minWidth: 48,
                  color: isError ? 'inherit' : snackBarActionColor,
                  fontWeight: 700,
                }}
              >
                {shown.action.label}
              </Button>
            )
          }
        />
      </Snackbar>
    </Portal>
  );
}
