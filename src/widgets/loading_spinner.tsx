// A small spinning ring for the first screen's loading states, so the first load does not carry
// the progress component only sheets need.
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const spin = keyframes`to { transform: rotate(360deg); }`;

export function LoadingSpinner(props: { label: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={props.label}
      sx={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: '4px solid',
        borderColor: 'primary.main',
        borderRightColor: 'transparent',
        animation: `${spin} 900ms linear infinite`,
      }}
    />
  );
}
