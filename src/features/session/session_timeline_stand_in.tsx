// A stand-in for the composer until the command input bar exists: the connection message where it
// will sit.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { useState, type FormEvent } from 'react';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';

export function CommandBarStandIn(props: {
  message: string;
  canStop: boolean;
  onSend: (text: string) => boolean;
  onStop: () => void;
}) {
  const { message, canStop, onSend, onStop } = props;
  const theme = useTheme();
  const [draft, setDraft] = useState('');
  const submit = () => {
    if (canStop) {
      onStop();
      return;
    }
    if (draft.trim() === '') return;
    const text = draft;
    setDraft('');
    // A refused input goes back to the field, so nothing typed is lost.
    if (!onSend(text)) setDraft(text);
  };
  return (
    <Box sx={{ pb: 'calc(12px + env(safe-area-inset-bottom))' }}>
      <ConnectionMessageStandIn message={message} />
      <Box
        component="form"
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          submit();
        }}
        sx={{ px: 2, pt: 1, display: 'flex', gap: 1, alignItems: 'center' }}
      >
        <InputBase
          value={draft}
          onChange={(event) => setDraft(event.target.value)}
          placeholder="输入指令"
          inputProps={{ 'aria-label': '输入指令', 'data-testid': 'command-input' }}
          sx={{
            flex: 1,
            minHeight: 48,
            px: 1.5,
            borderRadius: '14px',
            border: `1px solid ${theme.m3.outline}`,
            backgroundColor: theme.m3.surfaceContainerLow,
          }}
        />
        <IconButton
          type="submit"
          data-testid="command-send-action-button"
          aria-label={canStop ? '停止' : '发送'}
          sx={{
            width: 48,
            height: 48,
            fontSize: 14,
            color: theme.m3.primary,
            border: `1px solid ${theme.m3.outline}`,
          }}
        >
          {canStop ? '停止' : '发送'}
        </IconButton>
      </Box>
    </Box>
  );
}

export function ConnectionMessageStandIn({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        px: 2,
        pt: 1,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Typography
        data-testid="connection-message"
        sx={{
          fontSize: 12.5,
          px: 1.5,
          py: 0.5,
          borderRadius: 999,
          color: theme.m3.onSurfaceVariant,
          backgroundColor: alpha(theme.norvale.surface, 0.8),
          border: `1px solid ${theme.norvale.outline}`,
        }}
      >
        {message}
      </Typography>
    </Box>
  );
}
