// Small parts of the home page frame: the landing brand, the connection pill and the size probe
// around the command bar.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';
import { DeferredTooltip } from '../../widgets/deferred_tooltip';
import { NorvaleLogo } from '../../widgets/norvale_logo';

export const landingText = '连接后即可开始对话、查看文件和远程调试。';
const connectedGreen = '#22C55E';

export const _LandingBrand = function LandingBrandView() {
  const theme = useTheme();
  return (
    <Box
      data-testid="landing-brand"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 4,
        gap: 1.5,
      }}
    >
      <NorvaleLogo size={108} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: theme.m3.onSurface }}>
        Norvale
      </Typography>
      <Typography variant="body2" sx={{ color: theme.m3.onSurfaceVariant }}>
        {landingText}
      </Typography>
    </Box>
  );
};

/** "L" for LAN, "R" for Relay (any letter case), anything else unchanged. */
export function _compactTransportLabel(label: string): string {
  const text = label.trim();
  const lower = text.toLowerCase();
  if (lower === 'lan') return 'L';
  if (lower === 'relay') return 'R';
  return text;
}

/** What a screen reader says of the pill: the transport while connected, else why not. */
export function connectionDotName(connected: boolean, label: string, message: string): string {
  if (!connected) return message.trim() || '未连接';
  const transport = label.trim();
  return transport === '' ? '已连接' : `已连接 ${transport}`;
}

export const _ConnectionDot = function ConnectionDotView({
  connected,
  label,
  message,
}: {
  connected: boolean;
  label: string;
  /** The connection message, spoken while not connected. */
  message: string;
}) {
  const theme = useTheme();
  const fullLabel = label.trim();
  const showLabel = connected && fullLabel !== '';
  const dotColor = connected ? connectedGreen : theme.m3.outline;
  const pill = (
    <Box
      data-testid="connection-dot"
      data-connected={connected ? 'true' : 'false'}
      role="status"
      aria-label={connectionDotName(connected, label, message)}
      sx={{
        mx: 0.5,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        height: 28,
        borderRadius: 999,
        flexShrink: 0,
        backgroundColor: connected ? alpha(connectedGreen, 0.14) : alpha(theme.m3.onSurfaceVariant, 0.1),
        border: `1px solid ${connected ? alpha(connectedGreen, 0.32) : theme.norvale.outline}`,
      }}
    >
      <Box
        sx={{
          width: 9,
          height: 9,
          borderRadius: '50%',
          backgroundColor: dotColor,
          boxShadow: `0 0 6px 1px ${alpha(dotColor, 0.6)}`,
        }}
      />
      {showLabel && (
        <Typography
          aria-hidden
          data-testid="connection-transport-label"
          sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1, color: theme.m3.onSurface }}
        >
          {_compactTransportLabel(fullLabel)}
        </Typography>
      )}
    </Box>
  );
  return showLabel ? <DeferredTooltip title={fullLabel}>{pill}</DeferredTooltip> : pill;
};

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Reports the child's size after layout, only when it changed since the last report. The report
 * waits for the end of the frame so that a rebuild it causes never runs during layout.
 */
export const _MeasuredSize = function MeasuredSizeView({
  children,
  onSizeChanged,
}: {
  children: ReactNode;
  onSizeChanged: (size: MeasuredSize) => void;
}) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const lastReported = useRef<MeasuredSize | null>(null);
  const onSizeChangedRef = useRef(onSizeChanged);
  useEffect(() => {
    onSizeChangedRef.current = onSizeChanged;
  });
  useEffect(() => {
    const element = boxRef.current;
    if (!element) return;
    let frame: number | null = null;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      const last = lastReported.current;
      if (last && last.width === rect.width && last.height === rect.height) return;
      const size = { width: rect.width, height: rect.height };
      lastReported.current = size;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        onSizeChangedRef.current(size);
      });
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
      // A remount measures again from scratch.
      lastReported.current = null;
    };
  }, []);
  return <div ref={boxRef}>{children}</div>;
};

/** The inset the conversation keeps free under its last row for a command bar of this height. */
export function nextCommandBarInset(current: number, barHeight: number): number {
  const next = barHeight + 12;
  return Math.abs(next - current) >= 0.5 ? next : current;
}
