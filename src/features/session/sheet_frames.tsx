// The five presentations an opener shows its sheet in: a framed bottom sheet of a fixed height, a
// plain one with a handle, a bare one, a right-hand side panel and a full page. Each owns one history
// entry, so the back gesture closes the topmost one.
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { keyframes, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useBackDismiss } from '../../widgets/back_dismiss';
import { BottomSheet, bottomSheetRadius } from '../../widgets/bottom_sheet';

import { sidePanelWidthFraction, type SheetFrame } from './sheet_frame_kinds';

export {
  bareSheet,
  framedSheet,
  fullPage,
  plainSheet,
  sidePanel,
  sidePanelWidthFraction,
  type SheetFrame,
} from './sheet_frame_kinds';

/**
 * Turns a frame description into a modal surface around the children. `SheetFrameView` picks the
 * surface by `frame.kind`: framed, plain and bare go to the shared `BottomSheet`, while the side
 * panel and the full page are built here on MUI's `Drawer` and `Dialog` and register with
 * `useBackDismiss` themselves. The caller owns the open state: a dismissal only calls `onClose`,
 * and the surface stays until `open` turns false.
 */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Used for both the drawer's slide and the paper's fade, so the two finish together on entry;
 * change them as one.
 */
const sidePanelEnterMs = 280;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

export interface SheetFrameViewProps {
  readonly frame: SheetFrame;
  readonly open: boolean;
  readonly onClose: () => void;
  readonly testId?: string;
  /** The accessible name of the sheet's dialog. */
  readonly label?: string;
  readonly children: ReactNode;
}

/**
 * The panel takes 92% of the width (0.92 * 100), which leaves a strip of backdrop on the left to
 * tap, and only the corners facing that strip are rounded. The safe-area padding sits on the paper
 * itself, so its background still reaches the screen edges while the children stay inside.
 */
function SidePanel({ open, onClose, testId, label, children }: Omit<SheetFrameViewProps, 'frame'>) {
  const theme = useTheme();
  useBackDismiss(open, onClose);
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      transitionDuration={{ enter: sidePanelEnterMs, exit: 200 }}
      slotProps={{
        transition: { easing: { enter: easeOutCubic, exit: easeOutCubic } },
        paper: {
          'data-testid': testId,
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: {
            width: `${sidePanelWidthFraction * 100}%`,
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
            backgroundColor: theme.norvale.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: bottomSheetRadius,
            borderBottomLeftRadius: bottomSheetRadius,
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            animation: `${fadeIn} ${sidePanelEnterMs}ms ${easeOutCubic}`,
          },
        } as object,
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * MUI's `Dialog` otherwise points `aria-labelledby` at a generated id, and that attribute takes
 * precedence over `aria-label`; clearing it lets `label` name the dialog. The inner box has
 * `minHeight: 0` so that a scrolling child can shrink to the page instead of stretching it.
 */
function FullPage({ open, onClose, testId, label, children }: Omit<SheetFrameViewProps, 'frame'>) {
  const theme = useTheme();
  useBackDismiss(open, onClose);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': testId,
          'aria-label': label,
          'aria-labelledby': undefined,
          sx: { backgroundColor: theme.norvale.pageBackground, backgroundImage: 'none' },
        } as object,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: 'env(safe-area-inset-top)',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </Dialog>
  );
}

/** Shows `children` in the given frame while `open`; the user's dismissal calls `onClose`. */
export function SheetFrameView(props: SheetFrameViewProps) {
  const { frame, open, onClose, testId, label, children } = props;
  // There is no default branch: a kind added to `SheetFrame` needs its own case here, or the
  // function falls through and draws nothing.
  switch (frame.kind) {
    case 'framed':
      return (
        <BottomSheet
          open={open}
          onClose={onClose}
          heightFraction={frame.fraction}
          showDragHandle
          testId={testId}
          label={label}
        >
          {children}
        </BottomSheet>
      );
    // Both leave out `heightFraction`, which only the framed kind carries, and differ from each
    // other in the drag handle alone.
    case 'plain':
    case 'bare':
      return (
        <BottomSheet
          open={open}
          onClose={onClose}
          showDragHandle={frame.kind === 'plain'}
          testId={testId}
          label={label}
        >
          {children}
        </BottomSheet>
      );
    case 'sidePanel':
      return (
        <SidePanel open={open} onClose={onClose} testId={testId} label={label}>
          {children}
        </SidePanel>
      );
    case 'fullPage':
      return (
        <FullPage open={open} onClose={onClose} testId={testId} label={label}>
          {children}
        </FullPage>
      );
  }
}
