// The ADB page's content: the device list, emulator templates and console while no stream runs, the
// device's screen alone on black with touch input while one runs or starts. It keeps only the user's
// picks and the drag under way; everything else comes from the controller through the page.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { AdbDevice } from '../../data/models/workspace_files';
import { bindVideoElement, type RtcVideoRenderer } from '../../platform/webrtc';
import { ChoiceChip } from '../../widgets/choice_chip';
import { CheckCircleIcon } from '../../widgets/icons';
import {
  adbAspectRatio,
  fitPreviewBox,
  swipeOf,
  tapSlopPx,
  tapTarget,
  type Point,
  type Size,
} from './adb_frame_mapping';
import { PendingIcon, UsbOffIcon } from './adb_icons';

/**
 * Values come in as plain props and every user action goes back through a callback, so the sheet
 * never touches the controller itself.
 */
export interface AdbDebugSheetProps {
  readonly devices: readonly AdbDevice[];
  readonly availableAvds: readonly string[];
  readonly selectedSerial: string;
  readonly selectedAvd: string;
  readonly status: string;
  readonly emulatorAvailable: boolean;
  readonly suggestedAction: string;
  readonly streaming: boolean;
  readonly webRtcStarting: boolean;
  readonly renderer: RtcVideoRenderer;
  /**
   * Both frame sides must be at least 1 before a touch is sent. Until then the preview box uses
   * the fallback ratio and taps and swipes are dropped.
   */
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly onRefresh: () => void;
  readonly onSelectAvd: (name: string) => void;
  readonly onLaunchEmulator: (name: string) => void;
  readonly onStartStream: (serial: string) => void;
  readonly onTap: (x: number, y: number, serial: string) => void;
  /**
   * Coordinates are whole device pixels, and the duration arrives already clamped to 120 to 900
   * ms.
   */
  readonly onSwipe: (
    startX: number,
    startY: number,
    endX: number,
    endY: number,
    serial: string,
    durationMs: number,
  ) => void;
}

/**
 * Case and surrounding blanks are ignored, so " Device " counts, while any other state, such as
 * "offline", does not. The chip icon, the primary action and the page's back target all rely on
 * this one test.
 */
export function isConnectedAdbDevice(device: AdbDevice): boolean {
  return device.state.trim().toLowerCase() === 'device';
}

/** The user's pick while it is listed, else the controller's, else the first entry. */
function keptSelection(picked: string, listed: readonly string[], fromController: string): string {
  const current = picked.trim();
  // The trimmed pick is compared with the entries as they stand, but the pick is returned
  // untrimmed. A kept pick therefore equals the stored state and causes no further update.
  if (current !== '' && listed.includes(current)) return picked;
  const offered = fromController.trim();
  // The controller's choice wins even when it is not listed. With "A" picked and only "B" listed,
  // a controller value of "C" gives "C" and a blank one gives "B"; with an empty list as well the
  // result is "".
  return offered !== '' ? offered : (listed[0] ?? '');
}

/**
 * These texts are both the button's label and the values that the click handler and the disabled
 * check compare, so a changed wording has to change in all of those places.
 */
export type PrimaryAction = '进入调试' | '启动模拟器' | '无法调试';

/**
 * The order matters: one connected device anywhere in the list beats any emulator template. With a
 * single "offline" device and one available AVD the result is 启动模拟器; without the AVD, or with the
 * emulator unavailable, it is 无法调试.
 */
export function primaryActionOf(
  props: Pick<AdbDebugSheetProps, 'devices' | 'emulatorAvailable' | 'availableAvds'>,
): PrimaryAction {
  if (props.devices.some(isConnectedAdbDevice)) return '进入调试';
  if (props.emulatorAvailable && props.availableAvds.length > 0) return '启动模拟器';
  return '无法调试';
}

/**
 * Feeds a badge only and does not influence the primary button. Matching is case-sensitive, and an
 * unknown action is shown as it came, so "Debug" stays "Debug" while "debug" becomes 进入调试.
 */
export function suggestionLabelOf(suggestedAction: string): string {
  const action = suggestedAction.trim();
  if (action === '') return '等待检测';
  if (action === 'debug') return '进入调试';
  if (action === 'start') return '启动模拟器';
  return action;
}

/**
 * The picks live here, above both layouts, so they survive the switch to the preview and back.
 */
export function AdbDebugSheet(props: AdbDebugSheetProps) {
  const serials = props.devices.map((device) => device.serial);
  // The initializer runs on mount only; later changes of the props reach the pick through the
  // re-check below.
  const [pickedSerial, setPickedSerial] = useState(() =>
    props.selectedSerial !== '' ? props.selectedSerial : (serials[0] ?? ''),
  );
  const [pickedAvd, setPickedAvd] = useState(() =>
    props.selectedAvd !== '' ? props.selectedAvd : (props.availableAvds[0] ?? ''),
  );
  // Every new set of parameters re-checks the picks; a pick that is still listed stays.
  const _selectedSerial = keptSelection(pickedSerial, serials, props.selectedSerial);
  const _selectedAvd = keptSelection(pickedAvd, props.availableAvds, props.selectedAvd);
  // Setting state while rendering makes React render again at once with the corrected pick. The
  // comparison is what ends this: a corrected value comes out of the next check unchanged, so one
  // extra pass settles it.
  if (_selectedSerial !== pickedSerial) setPickedSerial(_selectedSerial);
  if (_selectedAvd !== pickedAvd) setPickedAvd(_selectedAvd);

  // Starting counts as busy too, so the preview is up before the stream runs. The early return has
  // to stay below all the hooks, because their order must not depend on it.
  const busy = props.streaming || props.webRtcStarting;
  if (busy) return <ImmersivePreview {...props} serial={_selectedSerial} />;
  return (
    <StandardLayout
      {...props}
      serial={_selectedSerial}
      avd={_selectedAvd}
      onPickSerial={setPickedSerial}
      onPickAvd={(name) => {
        // An AVD pick is stored here and also reported to the controller. A device pick stays
        // local until the primary button passes its serial to the start of the stream.
        setPickedAvd(name);
        props.onSelectAvd(name);
      }}
    />
  );
}

// ---- standard layout ----

interface StandardLayoutProps extends AdbDebugSheetProps {
  /**
   * Already resolved against the list and the controller; "" when neither offers a device.
   */
  readonly serial: string;
  readonly avd: string;
  readonly onPickSerial: (serial: string) => void;
  readonly onPickAvd: (name: string) => void;
}

function StandardLayout(props: StandardLayoutProps) {
  const theme = useTheme();
  // Computed once per render, so the readiness badge, the button's label, its disabled state and
  // its click all agree.
  const primary = primaryActionOf(props);
  // A blank status trims to "", which `||` replaces with the waiting text; `??` would let it
  // through as an empty line.
  const status = props.status.trim() || '等待启动 WebRTC 调试';
  const hasFrame = props.frameWidth > 0 && props.frameHeight > 0;
  // 无法调试 needs no branch, because the button is disabled in that case.
  const runPrimary = () => {
    if (primary === '进入调试') props.onStartStream(props.serial);
    else if (primary === '启动模拟器') props.onLaunchEmulator(props.avd);
  };
  return (
    <Box
      sx={{ height: '100%', overflowY: 'auto', px: 2, py: 2, display: 'grid', gap: 2, alignContent: 'start' }}
    >
      <SectionCard title="在线设备" line="选择一个已连接的 Android 设备或模拟器">
        {props.devices.length > 0 ? (
          <ChipRow>
            {props.devices.map((device) => (
              <ChoiceChip
                key={device.serial}
                testId={`adb-device-${device.serial}`}
                label={device.displayLabel}
                selected={props.serial.trim() === device.serial}
                onSelect={() => props.onPickSerial(device.serial)}
                icon={
                  isConnectedAdbDevice(device) ? (
                    <CheckCircleIcon data-testid="adb-device-connected" sx={{ color: theme.m3.primary }} />
                  ) : (
                    <PendingIcon data-testid="adb-device-pending" sx={{ color: theme.m3.onSurfaceVariant }} />
                  )
                }
              />
            ))}
          </ChipRow>
        ) : (
          <Box sx={{ display: 'grid', justifyItems: 'center', gap: 0.5, py: 2, textAlign: 'center' }}>
            <UsbOffIcon sx={{ fontSize: 36, color: theme.m3.onSurfaceVariant }} />
            <Typography sx={{ fontWeight: 600 }}>当前未发现在线设备</Typography>
            <Typography variant="body2" color="text.secondary">
              可以先自动检测，或者启动一个本地 AVD。
            </Typography>
          </Box>
        )}
      </SectionCard>
      {props.availableAvds.length > 0 && (
        <SectionCard title="模拟器模板" line="没有在线设备时，可直接拉起一个预置 AVD">
          <ChipRow>
            {props.availableAvds.map((name) => (
              <ChoiceChip
                key={name}
                testId={`adb-avd-${name}`}
                label={name}
                selected={props.avd.trim() === name}
                onSelect={() => props.onPickAvd(name)}
              />
            ))}
          </ChipRow>
        </SectionCard>
      )}
      <Card variant="outlined" sx={{ p: 2, borderRadius: '20px', borderColor: theme.m3.outline }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
              调试控制台
            </Typography>
            <Typography data-testid="adb-status" variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              {status}
            </Typography>
          </Box>
          <Badge label={primary} testId="adb-readiness" />
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          <Badge label={suggestionLabelOf(props.suggestedAction)} testId="adb-suggestion" />
          <Badge label="WebRTC / H264" />
          {hasFrame && <Badge label={`${props.frameWidth} x ${props.frameHeight}`} testId="adb-frame-size" />}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          <Button variant="outlined" sx={{ minHeight: 48 }} onClick={props.onRefresh}>
            自动检测
          </Button>
          <Button
            variant="contained"
            data-testid="adb-primary"
            sx={{ minHeight: 48 }}
            disabled={primary === '无法调试'}
            onClick={runPrimary}
          >
            {primary}
          </Button>
          {/* A running stream is stopped with the page's close button; the console never shows then. */}
          <Button variant="outlined" sx={{ minHeight: 48 }} disabled>
            停止
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

function SectionCard(props: { title: string; line: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card variant="outlined" sx={{ p: 2, borderRadius: '20px', borderColor: theme.m3.outline }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {props.line}
      </Typography>
      {props.children}
    </Card>
  );
}

function ChipRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>{children}</Box>;
}

/**
 * Without a test id the attribute is undefined and React leaves it out.
 */
function Badge({ label, testId }: { label: string; testId?: string }) {
  const theme = useTheme();
  return (
    <Chip
      size="small"
      label={label}
      data-testid={testId}
      sx={{
        fontWeight: 600,
        color: theme.m3.onSecondaryContainer,
        backgroundColor: theme.m3.secondaryContainer,
      }}
    />
  );
}

// ---- immersive layout ----

function useViewportSize(): Size {
  // Handed to useState as a function, so the window is measured on mount and then only on resize.
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    // Each resize stores a new object, which re-renders the preview and refits its box. The same
    // function reference is removed at unmount.
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/**
 * One touch from down to up. It is held in a ref and changed in place, so moving a finger does not
 * re-render.
 */
interface PanState {
  readonly pointerId: number;
  readonly start: Point;
  current: Point;
  readonly startTimeMs: number;
  /**
   * Goes from false to true and never back. A finger that moves 30 px away and returns to 2 px
   * from its start is no tap, and at 2 px it is too short for a swipe, so nothing is sent.
   */
  dragging: boolean;
}

function ImmersivePreview(props: AdbDebugSheetProps & { readonly serial: string }) {
  const frame = { width: props.frameWidth, height: props.frameHeight };
  // The box has the frame's own ratio, so the covering video fills it without cropping and touches
  // scale in proportion. A 1080 by 2400 frame in a 400 by 800 viewport gives a box of 360 by 800,
  // and a touch at (180, 400) maps to (540, 1200).
  const box = fitPreviewBox(adbAspectRatio(frame), useViewportSize());
  const video = useRef<HTMLVideoElement | null>(null);
  const pan = useRef<PanState | null>(null);
  const { renderer } = props;
  // Depends on the renderer alone, so resizes and status updates do not bind the video again. The
  // element is already mounted when the effect runs.
  useEffect(() => (video.current ? bindVideoElement(renderer, video.current) : undefined), [renderer]);

  const positionOf = (event: PointerEvent<HTMLElement>): Point => {
    // Both readings are relative to the viewport, so their difference is the position inside the
    // touch layer, which fills the box. With the layer's left edge at 20, a touch at 200 gives x =
    // 180.
    const rect = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const onDown = (event: PointerEvent<HTMLElement>) => {
    if (pan.current) return; // only the first finger counts
    // Capture keeps move and up events coming after the finger leaves the layer. Otherwise an up
    // outside could be missed, and the gesture left in the ref would block every later touch.
    // Points outside the box are clamped when mapped.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const start = positionOf(event);
    pan.current = {
      pointerId: event.pointerId,
      start,
      current: start,
      startTimeMs: Date.now(),
      dragging: false,
    };
  };
  const onMove = (event: PointerEvent<HTMLElement>) => {
    const state = pan.current;
    if (!state || state.pointerId !== event.pointerId) return;
    state.current = positionOf(event);
    // Straight-line distance, strictly above the slop: 5 px on both axes is about 7.1 and still a
    // tap, 6 px on both is about 8.5 and a drag.
    if (Math.hypot(state.current.x - state.start.x, state.current.y - state.start.y) > tapSlopPx) {
      state.dragging = true;
    }
  };
  const onUp = (event: PointerEvent<HTMLElement>) => {
    const state = pan.current;
    if (!state || state.pointerId !== event.pointerId) return;
    // Takes in the lift-off position, since a quick flick may end without a last move event. It
    // has to run before the ref is cleared, because onMove reads the gesture from there.
    onMove(event);
    // Cleared before the callbacks run, so the next touch can start whatever they do.
    pan.current = null;
    if (!state.dragging) {
      // Null without a usable frame or box size, and then nothing is sent.
      const tap = tapTarget(state.current, box, frame);
      if (tap) props.onTap(tap.x, tap.y, props.serial);
      return;
    }
    // Drags under 18 px give null, so a 12 px drag sends nothing. The elapsed time is clamped: 50
    // ms goes out as 120 and 1500 ms as 900.
    const swipe = swipeOf(
      { start: state.start, end: state.current, startTimeMs: state.startTimeMs, endTimeMs: Date.now() },
      box,
      frame,
    );
    if (swipe)
      props.onSwipe(swipe.startX, swipe.startY, swipe.endX, swipe.endY, props.serial, swipe.durationMs);
  };
  // A cancelled gesture is forgotten without sending anything; the cancel of another finger leaves
  // the tracked one running.
  const onCancel = (event: PointerEvent<HTMLElement>) => {
    if (pan.current?.pointerId === event.pointerId) pan.current = null;
  };

  return (
    <Box
      sx={{ position: 'absolute', inset: 0, backgroundColor: '#000', display: 'grid', placeItems: 'center' }}
    >
      <Box
        data-testid="adb-preview"
        sx={{ position: 'relative', width: box.width, height: box.height, overflow: 'hidden' }}
      >
        <video
          ref={video}
          muted
          autoPlay
          playsInline
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', background: '#000' }}
        />
        <Box
          data-testid="adb-touch-layer"
          aria-label="设备屏幕"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onCancel}
          sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        />
      </Box>
    </Box>
  );
}
