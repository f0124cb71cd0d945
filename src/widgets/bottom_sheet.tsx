// The modal bottom sheet every sheet of the app is shown in: a box of a fixed fraction of the
// viewport height (or as high as its content, up to 92%), rounded top corners of radius 28 on the
// surface colour, dismissed by the barrier, Escape, a drag on the handle or the back gesture. On wide
// screens it keeps a readable width, centred; while a snack bar floats at the bottom the sheet ends
// above it, so its last row stays reachable.
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import { useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { useBackDismiss } from './back_dismiss';
import { snackBarReservePx, useSnackBar } from './snack_bar';

export const bottomSheetRadius = 28;
const maxContentFraction = 0.92;
const dragCloseDistancePx = 72;
export const bottomSheetMaxWidthPx = 640;

export interface BottomSheetProps {
  readonly open: boolean;
  /** Called when the user dismisses the sheet; the owner then sets `open` to false. */
  readonly onClose: () => void;
  /** Fixed height as a fraction of the viewport; without it the sheet fits its content. */
  readonly heightFraction?: number;
  readonly showDragHandle?: boolean;
  readonly testId?: string;
  /** The id of the element holding the sheet's title, which names the sheet as a dialog. */
  readonly titleId?: string;
  /** The sheet's accessible name when no element of it holds its title. */
  readonly label?: string;
  readonly children: ReactNode;
}

export function BottomSheet(props: BottomSheetProps) {
  const { open, onClose, heightFraction, showDragHandle = false, testId, titleId, label, children } = props;
  const theme = useTheme();
  const snackBar = useSnackBar();
  const snackBarShown = useSyncExternalStore(snackBar.subscribe, snackBar.getSnapshot, snackBar.getSnapshot);
  useBackDismiss(open, onClose);
  const dragStartY = useRef<number | null>(null);

  const onHandleDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStartY.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onHandleUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = dragStartY.current;
    dragStartY.current = null;
    if (start !== null && event.clientY - start >= dragCloseDistancePx) onClose();
  };

  const height = heightFraction !== undefined ? `${heightFraction * 100}dvh` : undefined;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': testId,
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          'aria-label': titleId === undefined ? label : undefined,
          sx: {
            height,
            width: '100%',
            maxWidth: bottomSheetMaxWidthPx,
            mx: 'auto',
            maxHeight: `${maxContentFraction * 100}dvh`,
            backgroundColor: theme.norvale.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: bottomSheetRadius,
            borderTopRightRadius: bottomSheetRadius,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            paddingBottom: snackBarShown
              ? `calc(env(safe-area-inset-bottom) + ${snackBarReservePx}px)`
              : 'env(safe-area-inset-bottom)',
            transition: 'padding-bottom 150ms ease',
          },
        } as object,
      }}
    >
      {showDragHandle && (
        <Box
          data-testid="bottom-sheet-drag-handle"
          onPointerDown={onHandleDown}
          onPointerUp={onHandleUp}
          sx={{ py: 1.25, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
        >
          <Box
            sx={{
              width: 32,
              height: 4,
              borderRadius: '2px',
              backgroundColor: theme.m3.onSurfaceVariant,
              opacity: 0.4,
            }}
          />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Drawer>
  );
}
