// Opens the voice call in the app's bottom sheet. The sheet's code loads on first open; while it
// loads the sheet shows a small progress circle.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import { BottomSheet } from '../../widgets/bottom_sheet';
import type { VoiceCallController } from './voice_call_session';

const LazyVoiceCallSheet = lazy(() => import('./voice_call_sheet'));

export interface VoiceCallOpenerProps {
  readonly controller: VoiceCallController;
  readonly open: boolean;
  readonly onClose: () => void;
}

export function VoiceCallOpener({ controller, open, onClose }: VoiceCallOpenerProps) {
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      heightFraction={0.92}
      testId="voice-call"
      titleId="voice-call-title"
    >
      {open && (
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="正在打开语音通话" />
            </Box>
          }
        >
          <LazyVoiceCallSheet controller={controller} onClose={onClose} />
        </Suspense>
      )}
    </BottomSheet>
  );
}
