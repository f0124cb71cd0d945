// The spinner a sheet, drawer or panel shows while its view's code loads.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function SheetLoading(props: { minHeight?: number }) {
  return (
    <Box sx={{ flex: 1, minHeight: props.minHeight ?? 0, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={24} aria-label="加载中" />
    </Box>
  );
}
