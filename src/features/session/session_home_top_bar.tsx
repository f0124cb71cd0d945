// The frosted top bar of the home page: file tree, title, connection pill, actions and settings.
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type MouseEvent, type ReactNode } from 'react';
import {
  CallIcon,
  DarkModeIcon,
  DashboardIcon,
  DiffIcon,
  FolderIcon,
  LightModeIcon,
  MoreVertIcon,
  PhoneAndroidIcon,
  SettingsIcon,
} from '../../widgets/icons';
import { _ConnectionDot } from './home_frame_parts';

/** Narrower than this, the action buttons fold into the "更多" menu. */
export const topBarWideBreakpoint = 430;
export const topBarHeight = 56;

export function isWideTopBar(width: number): boolean {
  return width >= topBarWideBreakpoint;
}

export interface SessionHomeTopBarProps {
  readonly width: number;
  readonly title: string;
  readonly connected: boolean;
  readonly transportLabel: string;
  /** Whether a current diff exists now; read again when a menu entry is chosen. */
  readonly hasCurrentDiff: () => boolean;
  readonly pendingDiffCount: number;
  readonly adbActive: boolean;
  readonly darkMode: boolean;
  readonly onToggleTheme: () => void;
  readonly onOpenFileDrawer: () => void;
  readonly onOpenDiff: () => void;
  readonly onOpenAdbDebug: () => void;
  readonly onOpenVoiceCall: () => void;
  readonly onOpenStatusDetails: () => void;
  readonly onOpenConnectionConfig: () => void;
}

function BarButton(props: {
  tooltip?: string;
  testId: string;
  disabled?: boolean;
  onClick: (event: MouseEvent<HTMLElement>) => void;
  children: ReactNode;
}) {
  const button = (
    <span>
      <IconButton
        data-testid={props.testId}
        aria-label={props.tooltip ?? props.testId}
        disabled={props.disabled}
        onClick={props.onClick}
        sx={{ width: 40, height: 40 }}
      >
        {props.children}
      </IconButton>
    </span>
  );
  return props.tooltip ? <Tooltip title={props.tooltip}>{button}</Tooltip> : button;
}

export function SessionHomeTopBar(props: SessionHomeTopBarProps) {
  const theme = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const wide = isWideTopBar(props.width);
  const currentDiff = props.hasCurrentDiff();
  const themeLabel = props.darkMode ? '切换浅色模式' : '切换深色模式';

  const choose = (value: 'diff' | 'adb' | 'voice' | 'theme') => {
    setMenuAnchor(null);
    if (value === 'diff') {
      if (props.hasCurrentDiff()) props.onOpenDiff();
    } else if (value === 'adb') props.onOpenAdbDebug();
    else if (value === 'voice') props.onOpenVoiceCall();
    else props.onToggleTheme();
  };

  return (
    <Box
      data-testid="home-top-bar"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        pt: 'env(safe-area-inset-top)',
        backgroundColor: alpha(theme.norvale.surface, theme.m3.brightness === 'dark' ? 0.62 : 0.72),
        backdropFilter: 'blur(18px) saturate(1.4)',
        WebkitBackdropFilter: 'blur(18px) saturate(1.4)',
        borderBottom: `0.5px solid ${theme.norvale.outline}`,
      }}
    >
      <Box sx={{ height: topBarHeight, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75 }}>
        <BarButton tooltip="文件树" testId="top-bar-file-tree" onClick={props.onOpenFileDrawer}>
          <FolderIcon />
        </BarButton>
        <Typography
          data-testid="top-bar-title"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, color: theme.m3.onSurface, px: 0.5 }}
        >
          {props.title}
        </Typography>
        <_ConnectionDot connected={props.connected} label={props.transportLabel} />
        {wide ? (
          <>
            <BarButton
              tooltip="Diff"
              testId="top-bar-diff"
              disabled={!currentDiff}
              onClick={props.onOpenDiff}
            >
              <Badge
                badgeContent={props.pendingDiffCount}
                invisible={props.pendingDiffCount < 1}
                color="error"
                data-testid="top-bar-diff-badge"
              >
                <DiffIcon />
              </Badge>
            </BarButton>
            <BarButton tooltip="ADB 调试" testId="top-bar-adb" onClick={props.onOpenAdbDebug}>
              <Badge variant="dot" invisible={!props.adbActive} color="success">
                <PhoneAndroidIcon />
              </Badge>
            </BarButton>
            <BarButton tooltip="语音通话" testId="top-bar-voice" onClick={props.onOpenVoiceCall}>
              <CallIcon />
            </BarButton>
            <BarButton tooltip={themeLabel} testId="top-bar-theme" onClick={props.onToggleTheme}>
              {props.darkMode ? <LightModeIcon /> : <DarkModeIcon />}
            </BarButton>
          </>
        ) : (
          <>
            <BarButton
              tooltip="更多"
              testId="top-bar-more"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </BarButton>
          </>
        )}
        <BarButton testId="top-bar-status" onClick={props.onOpenStatusDetails}>
          <DashboardIcon />
        </BarButton>
        <BarButton testId="top-bar-settings" onClick={props.onOpenConnectionConfig}>
          <SettingsIcon />
        </BarButton>
      </Box>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        data-testid="top-bar-more-menu"
      >
        <MenuItem sx={{ minHeight: 48 }} disabled={!currentDiff} onClick={() => choose('diff')}>
          Diff
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('adb')}>
          ADB 调试
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('voice')}>
          语音通话
        </MenuItem>
        <MenuItem sx={{ minHeight: 48 }} onClick={() => choose('theme')}>
          {themeLabel}
        </MenuItem>
      </Menu>
    </Box>
  );
}
