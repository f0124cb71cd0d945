// A stand-in for the composer until the command input bar exists: the connection message where it
// will sit.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';

export function CommandBarStandIn({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        px: 2,
        pb: 'calc(12px + env(safe-area-inset-bottom))',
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
