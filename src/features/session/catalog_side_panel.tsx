// The skill catalogue's frame: a drawer over the right of the screen.
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useBackDismiss } from '../../widgets/back_dismiss';

/** The right 92 % of the screen, sliding in from the right edge; back closes it. */
export function SidePanel(props: {
  open: boolean;
  onClose: () => void;
  titleId: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  useBackDismiss(props.open, props.onClose);
  return (
    <Drawer
      anchor="right"
      open={props.open}
      onClose={props.onClose}
      slotProps={{
        paper: {
          'data-testid': 'skill-panel-frame',
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': props.titleId,
          sx: {
            width: '92vw',
            backgroundColor: theme.m3.surface,
            borderRadius: '28px 0 0 28px',
            pt: 'env(safe-area-inset-top)',
          },
        } as object,
      }}
    >
      {props.children}
    </Drawer>
  );
}
