// The dialog every overlay dialog of the app is shown in: named by its title, closed by the back
// gesture like the bottom sheet, and the snack bar on screen is hidden when it opens (a snack bar
// floats above dialogs and would cover their buttons).
import Dialog from '@mui/material/Dialog';
import { useEffect, type ReactNode } from 'react';
import { useBackDismiss } from './back_dismiss';
import { useSnackBar } from './snack_bar';

export interface AppDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** The id of the element holding the dialog's title. */
  readonly titleId: string;
  readonly maxWidth: number;
  readonly maxHeight?: number;
  readonly testId?: string;
  /** The closing transition has ended. */
  readonly onExited?: () => void;
  readonly children: ReactNode;
}

export function AppDialog(props: AppDialogProps) {
  const { open, onClose } = props;
  const snackBar = useSnackBar();
  useBackDismiss(open, onClose);
  useEffect(() => {
    if (open) snackBar.hideCurrentSnackBar();
  }, [open, snackBar]);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      data-testid={props.testId}
      aria-labelledby={props.titleId}
      slotProps={{
        transition: { onExited: props.onExited },
        paper: {
          sx: { width: 'calc(100% - 32px)', maxWidth: props.maxWidth, maxHeight: props.maxHeight, m: 2 },
        },
      }}
    >
      {props.children}
    </Dialog>
  );
}
