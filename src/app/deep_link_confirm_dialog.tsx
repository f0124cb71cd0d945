// Asks before a link from the platform is imported, showing what it would connect to.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { AppDialog } from '../widgets/app_dialog';
import type { ConnectionLinkPreview } from './deep_link_preview';

/**
 * Splits the text into groups of up to eight characters so it can be compared by eye: 20
 * characters become groups of 8, 8 and 4. An empty string matches nothing, so `match` returns null
 * and the text comes back unchanged.
 */
function groupedFingerprint(hex: string): string {
  return hex.match(/.{1,8}/g)?.join(' ') ?? hex;
}

/**
 * Addresses and fingerprints can be long without a space: `minWidth: 0` lets the value shrink
 * beside the fixed label, and `break-all` wraps it at any character.
 */
function PreviewLine({ label, value, mono = false }: { label: string; value: string; mono?: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
      <Typography sx={{ width: 72, flexShrink: 0, fontSize: 13, color: theme.m3.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography
        sx={{ fontSize: 13, wordBreak: 'break-all', fontFamily: mono ? 'monospace' : undefined, minWidth: 0 }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export function DeepLinkConfirmDialog(props: {
  preview: ConnectionLinkPreview | null;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const theme = useTheme();
  // One link at a time: a decision closes the dialog, and the next waiting link opens it afresh once
  // it has closed, so the second tap of a double tap or a second back step never decides a link
  // that was not on screen.
  const [phase, setPhase] = useState<'open' | 'closing' | 'closed'>(props.preview ? 'open' : 'closed');
  // Copy of the link being decided. Confirming or dismissing moves the `preview` prop on to the
  // next link or null at once, while the closing transition still needs the old text.
  const [preview, setPreview] = useState(props.preview);
  // Setting state during render makes React run the component again before anything is shown, so
  // the new link and the open phase appear together. The phase is then no longer `closed`, which
  // ends the repetition.
  if (phase === 'closed' && props.preview !== null) {
    setPreview(props.preview);
    setPhase('open');
  }
  // The root state confirms or dismisses whichever link is first in its queue, without being told
  // which one was shown. A decision must therefore get through only once per opening: with links A
  // and B waiting, a second call would settle B unseen.
  const decide = (decision: () => void) => () => {
    if (phase !== 'open') return;
    setPhase('closing');
    decision();
  };
  // Shared by the cancel button and the dialog's own close request, so closing without choosing
  // also turns the link down and takes it out of the queue.
  const cancel = decide(props.onCancel);
  return (
    <AppDialog
      open={phase === 'open'}
      onClose={cancel}
      onExited={() => setPhase('closed')}
      testId="deep-link-confirm-dialog"
      titleId="deep-link-confirm-title"
      maxWidth={420}
    >
      <DialogTitle id="deep-link-confirm-title">导入连接链接？</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontSize: 13.5, color: theme.m3.onSurfaceVariant }}>
          其他应用打开了一个 Norvale 连接链接。请确认下面的地址可信后再导入。
        </Typography>
        {preview?.kind === 'direct' && <PreviewLine label="地址" value={preview.endpoint} />}
        {preview?.kind === 'relay' && (
          <>
            <PreviewLine label="Relay" value={preview.relayUrl} />
            <PreviewLine
              label="节点指纹"
              value={preview.nodeFingerprintHex ? groupedFingerprint(preview.nodeFingerprintHex) : '未提供'}
              mono={preview.nodeFingerprintHex !== ''}
            />
            {preview.endpoint !== '' && <PreviewLine label="局域网" value={preview.endpoint} />}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel} data-testid="deep-link-cancel">
          取消
        </Button>
        <Button variant="contained" onClick={decide(props.onConfirm)} data-testid="deep-link-confirm">
          导入
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
