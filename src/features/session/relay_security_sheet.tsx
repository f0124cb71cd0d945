// The relay security sheet: how far the relay connection can be trusted, the devices the relay has
// bound to this backend, a refresh of that list, the global rotation of the relay identity and the
// revocation of single devices, each behind a confirmation. It holds no state of its own but the
// open dialog; everything else is read from the controller on every notification.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { RelaySecurityMode, RelaySecurityState } from '../../core/relay_e2ee/relay_security_state';
import type { RelayTrustedDevice } from '../../data/models/events';
import { AppDialog } from '../../widgets/app_dialog';
import { argbToCss } from '../../widgets/argb_color';
import { BottomSheet } from '../../widgets/bottom_sheet';
import {
  BadShieldIcon,
  BlockIcon,
  RefreshIcon,
  RestartIcon,
  ShieldIcon,
  VerifiedUserIcon,
} from '../../widgets/icons';
import { useController, useMountedRef, type ChangeNotifier } from '../../widgets/use_controller';
import { _shortFingerprint } from './connection_settings_helpers';

/** What the sheet reads of the session controller. */
export interface RelaySecurityController extends ChangeNotifier {
  /**
   * Read during render and used to disable the refresh and rotation buttons; it also picks the
   * text shown for an empty list.
   */
  readonly canManageRelayDevices: boolean;
  readonly relayDevices: readonly RelayTrustedDevice[];
  readonly relayDeviceListLoading: boolean;
  readonly relayDeviceStatus: string;
  /**
   * The one asynchronous read: the members above are plain values at the moment of a render, while
   * this one needs an effect and a state slot, which `useRelaySecurityState` supplies.
   */
  relaySecurityState(): Promise<RelaySecurityState>;
  /**
   * This call and the two below return nothing. Their outcome shows up later through the list, the
   * loading flag and the status text, after a notification.
   */
  requestRelayDeviceList(): void;
  rotateRelayDevices(): void;
  revokeRelayDevice(deviceId: string): void;
}

/**
 * The caller owns `open`: the sheet asks to be closed through `onClose` and does not hide itself.
 */
export interface RelaySecuritySheetProps {
  readonly controller: RelaySecurityController;
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * Kept as an ARGB number, so it has to go through `argbToCss` before it can be used as a CSS
 * colour.
 */
const deviceGreen = 0xff15803d;
/**
 * Shared by the heading inside the sheet and the `titleId` given to `BottomSheet`; the two must
 * stay equal for the sheet to be named by its heading.
 */
const titleId = 'relay-security-title';

/**
 * Shown until the first evaluation answers. It is unverified and its mode is not among
 * `errorModes`, so the panel starts in the tertiary colours with the plain shield rather than
 * looking like a failure.
 */
const placeholderState = new RelaySecurityState({
  mode: RelaySecurityMode.relayNotVerified,
  title: 'Relay 未验证',
  detail: '正在读取 Relay 安全状态。',
  verified: false,
  fullFingerprint: '',
  shortFingerprint: '',
});

/**
 * Modes painted as errors. A mode left out of this list falls back to the tertiary style when the
 * state is unverified, so a new failure mode has to be added here to turn red.
 */
const errorModes: readonly RelaySecurityMode[] = [
  RelaySecurityMode.fingerprintMismatch,
  RelaySecurityMode.deviceRevoked,
  RelaySecurityMode.plaintextDisabled,
  RelaySecurityMode.encryptionUnavailable,
];

/**
 * Pads to two digits: 7 becomes "07", while 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** Local time as year-MM-dd HH:mm; "-" without a time. */
export const _formatRelayDeviceTime = function formatRelayDeviceTimeView(
  time: Date | undefined | null,
): string {
  if (!time) return '-';
  // `getMonth()` counts from zero, hence the added one: March gives 2, then 3, then "03". The
  // other parts are used as they come.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
};

/** "已撤销", "当前设备", "在线" or "未连接", in that order of precedence. */
export const _relayDeviceStatusLabel = function relayDeviceStatusLabelView(
  device: RelayTrustedDevice,
): string {
  // Revocation is tested first, so a revoked device that still counts as connected reads "已撤销" and
  // not "在线".
  if (device.revoked) return '已撤销';
  if (device.currentDevice) return '当前设备';
  if (device.connected) return '在线';
  return '未连接';
};

/**
 * Each rebuild asks for a fresh evaluation. One runs at a time; rebuilds that came while it ran are
 * answered by one more after it, so results arrive in order and an older one never replaces a newer.
 */
function useRelaySecurityState(controller: RelaySecurityController): RelaySecurityState {
  const [state, setState] = useState(placeholderState);
  const mounted = useMountedRef();
  // A ref and not state: the flags must outlive a single effect run, and changing them must not
  // cause another render.
  const evaluation = useRef({ running: false, again: false });
  useEffect(() => {
    const run = evaluation.current;
    // Suppose three rebuilds come in a row and the first starts an evaluation. The second and
    // third both only set `again`, so the loop goes round once more: two evaluations for three
    // rebuilds.
    if (run.running) {
      run.again = true;
      return;
    }
    const evaluate = async () => {
      run.running = true;
      do {
        // Cleared before the await, so a rebuild arriving during the call can set it again.
        // Clearing it afterwards would lose that request and leave an outdated state on screen.
        run.again = false;
        const next = await controller.relaySecurityState();
        // The sheet may have gone away during the await; the answer is then dropped, and the loop
        // condition ends the repetition too.
        if (mounted.current) setState(next);
      } while (run.again && mounted.current);
      // No await lies between the loop condition and this line, so no effect can slip in between
      // them: a rebuild either finds the loop still running and is picked up by it, or finds it
      // finished and starts its own.
      run.running = false;
    };
    void evaluate();
    // A rebuild is a controller notification: the version says when one came.
  }, [controller, controller.version, mounted]);
  return state;
}

export const _RelaySecurityStatus = function RelaySecurityStatusView({
  controller,
}: {
  controller: RelaySecurityController;
}) {
  const theme = useTheme();
  const state = useRelaySecurityState(controller);
  // Membership is tested by identity, so the mode has to be one of the `RelaySecurityMode`
  // constants themselves.
  const error = errorModes.includes(state.mode);
  // `verified` wins over the mode: the error colours are considered only for an unverified state.
  // Each branch supplies the same four fields, so the markup below needs no further case
  // distinction.
  const style = state.verified
    ? {
        accent: theme.m3.primary,
        background: alpha(theme.m3.primaryContainer, 0.62),
        text: theme.m3.onPrimaryContainer,
        Icon: VerifiedUserIcon,
      }
    : error
      ? {
          accent: theme.m3.error,
          background: alpha(theme.m3.errorContainer, 0.42),
          text: theme.m3.onErrorContainer,
          Icon: BadShieldIcon,
        }
      : {
          accent: theme.m3.tertiary,
          background: alpha(theme.m3.tertiaryContainer, 0.46),
          text: theme.m3.onTertiaryContainer,
          Icon: ShieldIcon,
        };
  const { Icon } = style;
  return (
    <Box
      data-testid="relay-security-status"
      data-mode={state.mode.name}
      sx={{
        display: 'flex',
        gap: 1.5,
        p: 1.5,
        borderRadius: 4,
        bgcolor: style.background,
        border: `1px solid ${alpha(style.accent, 0.5)}`,
        color: style.text,
      }}
    >
      <Icon sx={{ color: style.accent }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{state.title}</Typography>
        <Typography variant="body2">{state.detail}</Typography>
        {state.shortFingerprint !== '' && (
          <Typography variant="caption" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            节点指纹：{state.shortFingerprint}
          </Typography>
        )}
      </Box>
    </Box>
  );
};

export const _RelayDeviceTile = function RelayDeviceTileView(props: {
  device: RelayTrustedDevice;
  /**
   * Left out for devices that may not be revoked; the tile then draws no button. The decision lies
   * with the list, not with the tile.
   */
  onRevoke?: () => void;
}) {
  const theme = useTheme();
  const { device } = props;
  const label = _relayDeviceStatusLabel(device);
  // Follows the precedence of the label: revoked is red before anything else, then the current or
  // a connected device is green, and the rest is muted.
  const labelColor = device.revoked
    ? theme.m3.error
    : device.currentDevice || device.connected
      ? argbToCss(deviceGreen)
      : theme.m3.onSurfaceVariant;
  const muted = { color: theme.m3.onSurfaceVariant };
  return (
    <Box
      component="li"
      data-testid="relay-device-tile"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: theme.m3.surfaceContainerHigh, display: 'flex', gap: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
            {device.displayTitle}
          </Typography>
          <Typography variant="caption" sx={{ color: labelColor, fontWeight: 700 }}>
            {label}
          </Typography>
        </Box>
        <Typography variant="caption" component="div" sx={{ ...muted, fontVariantNumeric: 'tabular-nums' }}>
          {_shortFingerprint(device.fingerprintHex)}
        </Typography>
        <Typography variant="caption" component="div" sx={muted}>
          最后连接：{_formatRelayDeviceTime(device.lastSeenAt)}
        </Typography>
        {device.revokedAt && (
          <Typography variant="caption" component="div" sx={{ color: theme.m3.error }}>
            撤销时间：{_formatRelayDeviceTime(device.revokedAt)}
          </Typography>
        )}
      </Box>
      {props.onRevoke && (
        <Button
          color="error"
          startIcon={<BlockIcon />}
          onClick={props.onRevoke}
          sx={{ alignSelf: 'center', minHeight: 48, minWidth: 48 }}
        >
          撤销
        </Button>
      )}
    </Box>
  );
};

/**
 * Rendered only for an empty list that is not loading, so "no devices" is not claimed while an
 * answer is still expected.
 */
const _EmptyRelayDeviceState = function EmptyRelayDeviceStateView({ canManage }: { canManage: boolean }) {
  const theme = useTheme();
  return (
    <Box sx={{ p: 2, borderRadius: 3, bgcolor: alpha(theme.m3.primaryContainer, 0.4), textAlign: 'center' }}>
      {canManage ? '还没有绑定设备' : '当前连接不可管理 Relay 设备'}
    </Box>
  );
};

/**
 * One value for both dialogs, so they cannot be open together. The revoke case carries its device,
 * which ties the answer to the device that was asked about.
 */
type Confirmation = { kind: 'rotate' } | { kind: 'revoke'; device: RelayTrustedDevice } | null;

/**
 * Reports an answer but does not close itself; the parent does that by changing `open`. Dismissing
 * the dialog counts as a no, the same as the cancel button.
 */
function ConfirmDialog(props: {
  open: boolean;
  title: string;
  text: string;
  action: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <AppDialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      titleId="relay-confirm-title"
      maxWidth={420}
      testId="relay-confirm-dialog"
    >
      <DialogTitle id="relay-confirm-title">{props.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{props.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)} sx={{ minHeight: 48 }}>
          取消
        </Button>
        <Button color="error" onClick={() => props.onAnswer(true)} sx={{ minHeight: 48 }}>
          {props.action}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

const _RelaySecuritySheet = function RelaySecuritySheetView(props: {
  controller: RelaySecurityController;
  onRefresh: () => void;
  onRevoke: (device: RelayTrustedDevice) => void;
  onRotate: () => void;
}) {
  const { controller } = props;
  // Subscribes this component to the controller, so the plain reads below are repeated after each
  // notification.
  useController(controller);
  const theme = useTheme();
  const canManage = controller.canManageRelayDevices;
  const loading = controller.relayDeviceListLoading;
  const devices = controller.relayDevices;
  // A status made up of spaces alone trims to nothing, and its line is then left out.
  const status = controller.relayDeviceStatus.trim();
  // The refresh button sits in a span because a disabled button fires no pointer events and the
  // tooltip needs an element that does. Row keys join id and position, so two rows with the id "a"
  // become "a-0" and "a-1" and do not clash. Revoked devices and the current one get no revoke
  // callback.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        pt: 1.25,
        pb: 3,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={titleId} component="h2" variant="h6" sx={{ fontWeight: 800, flex: 1 }}>
          Relay 安全设备
        </Typography>
        <Tooltip title="刷新">
          <span>
            <IconButton
              aria-label="刷新"
              disabled={!canManage}
              onClick={props.onRefresh}
              sx={{ width: 48, height: 48 }}
            >
              {loading ? <CircularProgress size={18} aria-label="正在读取设备列表" /> : <RefreshIcon />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <_RelaySecurityStatus controller={controller} />
      {status !== '' && (
        <Typography
          variant="body2"
          data-testid="relay-device-status"
          sx={{ color: theme.m3.onSurfaceVariant }}
        >
          {status}
        </Typography>
      )}
      <Button
        fullWidth
        variant="outlined"
        startIcon={<RestartIcon />}
        disabled={!canManage}
        onClick={props.onRotate}
        sx={{ minHeight: 48 }}
      >
        全局轮换
      </Button>
      {devices.length === 0 ? (
        !loading && <_EmptyRelayDeviceState canManage={canManage} />
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
        >
          {devices.map((device, index) => (
            <_RelayDeviceTile
              key={`${device.deviceId}-${index}`}
              device={device}
              onRevoke={device.revoked || device.currentDevice ? undefined : () => props.onRevoke(device)}
            />
          ))}
        </Box>
      )}
    </Box>
  );
};

export function RelaySecuritySheet({ controller, open, onClose }: RelaySecuritySheetProps) {
  // Null means no dialog is open. This value, and not `revokeTarget`, decides what an answer acts
  // on.
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  // The revoke dialog keeps its device's name while it closes.
  const [revokeTarget, setRevokeTarget] = useState<RelayTrustedDevice | null>(null);
  const answer = (yes: boolean) => {
    const asked = confirmation;
    // The dialog is closed for either answer, before the operation is started.
    setConfirmation(null);
    // A further click after the state has become null, while the dialog is still closing, ends
    // here, so the operation is not sent again.
    if (!yes || asked === null) return;
    if (asked.kind === 'rotate') controller.rotateRelayDevices();
    else controller.revokeRelayDevice(asked.device.deviceId);
  };
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      heightFraction={0.72}
      showDragHandle
      testId="relay-security-sheet"
      titleId={titleId}
    >
      <_RelaySecuritySheet
        controller={controller}
        onRefresh={() => controller.requestRelayDeviceList()}
        onRevoke={(device) => {
          // Both updates happen in one event handler, and React applies them in one render, so the
          // dialog opens with the right name already in its text.
          setRevokeTarget(device);
          setConfirmation({ kind: 'revoke', device });
        }}
        onRotate={() => setConfirmation({ kind: 'rotate' })}
      />
      <ConfirmDialog
        open={confirmation?.kind === 'rotate'}
        title="全局轮换 Relay 身份"
        text="轮换会撤销所有已绑定设备，并断开当前连接。之后每台手机都需要导入新的中继链接重新配对。"
        action="轮换"
        onAnswer={answer}
      />
      <ConfirmDialog
        open={confirmation?.kind === 'revoke'}
        title="撤销 Relay 设备"
        text={`撤销后，${revokeTarget?.displayTitle ?? ''} 需要重新配对才能连接。`}
        action="撤销"
        onAnswer={answer}
      />
    </BottomSheet>
  );
}
