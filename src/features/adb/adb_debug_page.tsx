// The ADB debugging page: a full-screen layer over the home page with its own history entry, the sheet
// filled from the controller on every notification, and the back and close buttons over it. The
// platform's back gesture only leaves; a running stream goes on until the close button stops it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Modal from '@mui/material/Modal';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AdbDevice } from '../../data/models/workspace_files';
import type { RtcVideoRenderer } from '../../platform/webrtc';
import { useBackDismiss } from '../../widgets/back_dismiss';
import { ArrowBackIcon } from '../../widgets/icons';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';
import { AdbDebugSheet, isConnectedAdbDevice } from './adb_debug_sheet';
import { CloseIcon } from './adb_icons';

/** What the page reads of the session controller and the operations its controls reach. */
export interface AdbDebugController extends ChangeNotifier {
  readonly adbWebRtcService: { readonly renderer: RtcVideoRenderer };
  readonly adbDevices: readonly AdbDevice[];
  readonly adbAvailableAvds: readonly string[];
  readonly adbSelectedSerial: string;
  readonly adbSelectedAvd: string;
  readonly adbStatus: string;
  readonly adbEmulatorAvailable: boolean;
  readonly adbSuggestedAction: string;
  readonly adbStreaming: boolean;
  readonly adbWebRtcConnected: boolean;
  readonly adbWebRtcStarting: boolean;
  readonly adbFrameWidth: number;
  readonly adbFrameHeight: number;
  prepareAdbDebug(): Promise<void>;
  requestAdbDevices(): void;
  selectAdbAvd(name: string): void;
  launchAdbEmulator(name: string): void;
  startAdbStream(serial: string): void;
  stopAdbStream(): void;
  sendAdbTap(x: number, y: number, serial: string): void;
  sendAdbSwipe(
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    durationMs: number,
    serial: string,
  ): void;
  sendAdbKeyevent(serial: string): void;
}

export interface AdbDebugPageProps {
  readonly controller: AdbDebugController;
  /** Removes the page; the opener's promise completes. */
  readonly onLeave: () => void;
}

/** Where the back key goes: the selected device, else the first connected one. */
export function backTargetSerial(controller: AdbDebugController): string {
  const selected = controller.adbSelectedSerial.trim();
  if (selected !== '') return selected;
  const connected = controller.adbDevices.find(
    (device) => device.serial.trim() !== '' && isConnectedAdbDevice(device),
  );
  return connected?.serial.trim() ?? '';
}

export function AdbDebugPage({ controller, onLeave }: AdbDebugPageProps) {
  useController(controller);
  useBackDismiss(true, onLeave);
  const busy = controller.adbStreaming || controller.adbWebRtcStarting;

  const onBack = () => {
    const serial = backTargetSerial(controller);
    if (serial === '' && !controller.adbStreaming && !controller.adbWebRtcConnected) onLeave();
    else controller.sendAdbKeyevent(serial);
  };
  const onClose = () => {
    if (busy) controller.stopAdbStream();
    onLeave();
  };

  // The modal keeps Tab inside, hides the home page from the accessibility tree and hands focus back
  // to the opener when the page goes.
  return (
    <Modal open hideBackdrop>
      <Box
        data-testid="adb-debug-page"
        role="dialog"
        aria-modal="true"
        aria-label="ADB 调试"
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: (theme) => theme.zIndex.modal,
          backgroundColor: busy ? '#000' : 'background.default',
          pt: busy ? 0 : 'env(safe-area-inset-top)',
          pb: busy ? 0 : 'env(safe-area-inset-bottom)',
          outline: 'none',
        }}
      >
        <Box sx={{ position: 'relative', height: '100%' }}>
          <AdbDebugSheet
            devices={controller.adbDevices}
            availableAvds={controller.adbAvailableAvds}
            selectedSerial={controller.adbSelectedSerial}
            selectedAvd={controller.adbSelectedAvd}
            status={controller.adbStatus}
            emulatorAvailable={controller.adbEmulatorAvailable}
            suggestedAction={controller.adbSuggestedAction}
            streaming={controller.adbStreaming}
            webRtcStarting={controller.adbWebRtcStarting}
            renderer={controller.adbWebRtcService.renderer}
            frameWidth={controller.adbFrameWidth}
            frameHeight={controller.adbFrameHeight}
            onRefresh={() => controller.requestAdbDevices()}
            onSelectAvd={(name) => controller.selectAdbAvd(name)}
            onLaunchEmulator={(name) => controller.launchAdbEmulator(name)}
            onStartStream={(serial) => controller.startAdbStream(serial)}
            onTap={(x, y, serial) => controller.sendAdbTap(x, y, serial)}
            // The sheet hands over the serial first; the controller takes the duration first.
            onSwipe={(sx, sy, ex, ey, serial, durationMs) =>
              controller.sendAdbSwipe(sx, sy, ex, ey, durationMs, serial)
            }
          />
        </Box>
        <Box
          sx={{
            position: 'absolute',
            right: 18,
            bottom: 'calc(env(safe-area-inset-bottom) + 18px)',
            display: 'flex',
            gap: '12px',
          }}
        >
          <RoundButton label="返回" testId="adb-back" onClick={onBack}>
            <ArrowBackIcon />
          </RoundButton>
          <RoundButton label="关闭" testId="adb-close" onClick={onClose}>
            <CloseIcon />
          </RoundButton>
        </Box>
      </Box>
    </Modal>
  );
}

function RoundButton(props: { label: string; testId: string; onClick: () => void; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        data-testid={props.testId}
        onClick={props.onClick}
        sx={{
          width: 48,
          height: 48,
          color: '#fff',
          backgroundColor: 'rgba(0, 0, 0, 0.55)',
          border: `1px solid ${theme.palette.common.white}`,
          '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.7)' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

export default AdbDebugPage;
