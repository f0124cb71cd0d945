// The frosted top bar of the home page: file tree, title, connection pill, actions and settings.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { Suspense, useState, type MouseEvent, type ReactNode } from 'react';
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
} from '../../widgets/home_icons';
import { useBackDismiss } from '../../widgets/back_dismiss';
import { DeferredBadge } from '../../widgets/deferred_badge';
import { DeferredTooltip } from '../../widgets/deferred_tooltip';
import { _ConnectionDot } from './home_frame_parts';
import { safeLazy } from '../../widgets/safe_lazy';

// The menu loads when it first opens.
const TopBarMoreMenu = safeLazy(async () => ({
  default: (await import('./session_home_top_bar_menu')).TopBarMoreMenu,
}));

/** Narrower than this, the action buttons fold into the "更多" menu. */
export const topBarWideBreakpoint = 430;
/**
 * Height of the button row alone. The safe area at the top of the screen comes on top of it, here
 * as padding and in the page's spacer as part of a `calc`; the two must agree or content starts
 * under the bar.
 */
export const topBarHeight = 56;

/**
 * The limit itself counts as wide: 430 shows the separate buttons, 429 the menu.
 */
export function isWideTopBar(width: number): boolean {
  return width >= topBarWideBreakpoint;
}

export interface SessionHomeTopBarProps {
  /**
   * The width to judge the layout by, handed in by the page from the viewport; the bar does not
   * measure itself.
   */
  readonly width: number;
  readonly title: string;
  readonly connected: boolean;
  /**
   * May be empty when the connection has no named transport.
   */
  readonly transportLabel: string;
  readonly connectionMessage: string;
  /** Whether a current diff exists now; read again when a menu entry is chosen. */
  readonly hasCurrentDiff: () => boolean;
  /**
   * Values below 1 hide the badge. It is independent of `hasCurrentDiff`, which alone decides
   * whether the button can be pressed.
   */
  readonly pendingDiffCount: number;
  /**
   * Shows as a dot on the ADB button, without a number.
   */
  readonly adbActive: boolean;
  readonly darkMode: boolean;
  readonly onToggleTheme: () => void;
  readonly onOpenFileDrawer: () => void;
  /**
   * Called only while a current diff exists: the wide button is disabled without one, and the menu
   * path checks before calling.
   */
  readonly onOpenDiff: () => void;
  readonly onOpenAdbDebug: () => void;
  readonly onOpenVoiceCall: () => void;
  readonly onOpenStatusDetails: () => void;
  readonly onOpenConnectionConfig: () => void;
}

/** Names of the buttons that have no tooltip: what they open. */
export const statusButtonLabel = '状态详情';
export const settingsButtonLabel = '设置';

/** The icon's touch area; the row has no gaps, so neighbouring areas never overlap. */
const buttonTouchSize = 48;

/**
 * One round icon button of the bar. The label is always the accessible name, since the content is
 * only an icon; `tooltip` decides whether it is shown to the eye as well.
 */
function BarButton(props: {
  /** The accessible name: what the button does. */
  label: string;
  /** Shows `label` as a tooltip too. */
  tooltip?: boolean;
  testId: string;
  disabled?: boolean;
  /**
   * Receives the event because the "更多" button needs `currentTarget` as the anchor of its menu;
   * the other buttons ignore it.
   */
  onClick: (event: MouseEvent<HTMLElement>) => void;
  children: ReactNode;
}) {
  // The span gives the tooltip an element that still receives pointer events when the button is
  // disabled, as a disabled button does not deliver them reliably. It also keeps the button from
  // shrinking in the flex row.
  const button = (
    <span style={{ display: 'inline-flex', flexShrink: 0 }}>
      {/* A plain round button: the button base with its ripples would cost the first load about
          7 kB. Focus and press show as a tint of the icon's colour instead. */}
      <Box
        component="button"
        type="button"
        data-testid={props.testId}
        aria-label={props.label}
        disabled={props.disabled}
        onClick={props.onClick}
        sx={(theme) => ({
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: buttonTouchSize,
          height: buttonTouchSize,
          flex: '0 0 auto',
          m: 0,
          p: 0,
          border: 0,
          borderRadius: '50%',
          outline: 0,
          cursor: 'pointer',
          font: 'inherit',
          fontSize: '1.5rem',
          color: theme.palette.action.active,
          backgroundColor: 'transparent',
          WebkitTapHighlightColor: 'transparent',
          transition: theme.transitions.create('background-color', {
            duration: theme.transitions.duration.shortest,
          }),
          '&:hover': {
            backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
          },
          '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
          '&:focus-visible': {
            backgroundColor: alpha(theme.palette.action.active, theme.palette.action.focusOpacity),
          },
          '&:active:not(:disabled)': {
            backgroundColor: alpha(theme.palette.action.active, theme.palette.action.activatedOpacity),
          },
          '&:disabled': { color: theme.palette.action.disabled, cursor: 'default' },
        })}
      >
        {props.children}
      </Box>
    </span>
  );
  return props.tooltip ? <DeferredTooltip title={props.label}>{button}</DeferredTooltip> : button;
}

export function SessionHomeTopBar(props: SessionHomeTopBarProps) {
  const theme = useTheme();
  // Serves as both the open flag and the position: an element means the menu is open at that
  // element, null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const wide = isWideTopBar(props.width);
  // The value for this render, used for the disabled state and the menu's entry. `choose` does not
  // rely on it and asks again.
  const currentDiff = props.hasCurrentDiff();
  // Names what a press will do, not the present state: in dark mode the label offers the light
  // one, matching the sun icon.
  const themeLabel = props.darkMode ? '切换浅色模式' : '切换深色模式';
  const closeMenu = () => setMenuAnchor(null);
  // Turns true at the first opening and stays so. Until then the menu is not mounted and its chunk
  // is not requested; afterwards it stays mounted and a null anchor closes it.
  const [menuOpened, setMenuOpened] = useState(false);
  // Setting state during render is allowed here because the condition fails on the immediate
  // second pass. React renders again before showing anything, so the menu is mounted in the same
  // update that sets the anchor.
  if (menuAnchor !== null && !menuOpened) setMenuOpened(true);
  useBackDismiss(menuAnchor !== null, closeMenu);

  // Carries out an entry of the folded menu with the same callbacks the wide buttons use, so both
  // layouts behave alike.
  const choose = (value: 'diff' | 'adb' | 'voice' | 'theme') => {
    // Comes first so that the menu closes for every entry, including a diff entry that then has
    // nothing to open.
    closeMenu();
    if (value === 'diff') {
      // The diff may have been resolved while the menu stood open. Asking again at the click means
      // the entry then just closes the menu instead of opening an empty view.
      if (props.hasCurrentDiff()) props.onOpenDiff();
    } else if (value === 'adb') props.onOpenAdbDebug();
    else if (value === 'voice') props.onOpenVoiceCall();
    else props.onToggleTheme();
  };

  // Lies over the page with `zIndex` 2, above the command bar's 1. The background must stay partly
  // transparent, 0.62 in dark mode and 0.72 in light, because the blur acts on what shows through
  // from behind.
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
      <Box sx={{ height: topBarHeight, display: 'flex', alignItems: 'center', px: 0.25 }}>
        <BarButton label="文件树" tooltip testId="top-bar-file-tree" onClick={props.onOpenFileDrawer}>
          <FolderIcon />
        </BarButton>
        <Typography
          data-testid="top-bar-title"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 17, color: theme.m3.onSurface, px: 0.5 }}
        >
          {props.title}
        </Typography>
        <_ConnectionDot
          connected={props.connected}
          label={props.transportLabel}
          message={props.connectionMessage}
        />
        {wide ? (
          <>
            <BarButton
              label="Diff"
              tooltip
              testId="top-bar-diff"
              disabled={!currentDiff}
              onClick={props.onOpenDiff}
            >
              <DeferredBadge
                badgeContent={props.pendingDiffCount}
                invisible={props.pendingDiffCount < 1}
                color="error"
                data-testid="top-bar-diff-badge"
              >
                <DiffIcon />
              </DeferredBadge>
            </BarButton>
            <BarButton label="ADB 调试" tooltip testId="top-bar-adb" onClick={props.onOpenAdbDebug}>
              <DeferredBadge variant="dot" invisible={!props.adbActive} color="success">
                <PhoneAndroidIcon />
              </DeferredBadge>
            </BarButton>
            <BarButton label="语音通话" tooltip testId="top-bar-voice" onClick={props.onOpenVoiceCall}>
              <CallIcon />
            </BarButton>
            <BarButton label={themeLabel} tooltip testId="top-bar-theme" onClick={props.onToggleTheme}>
              {props.darkMode ? <LightModeIcon /> : <DarkModeIcon />}
            </BarButton>
          </>
        ) : (
          <>
            <BarButton
              label="更多"
              tooltip
              testId="top-bar-more"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
            >
              <MoreVertIcon />
            </BarButton>
          </>
        )}
        <BarButton label={statusButtonLabel} testId="top-bar-status" onClick={props.onOpenStatusDetails}>
          <DashboardIcon />
        </BarButton>
        <BarButton
          label={settingsButtonLabel}
          testId="top-bar-settings"
          onClick={props.onOpenConnectionConfig}
        >
          <SettingsIcon />
        </BarButton>
      </Box>
      {menuOpened && (
        <Suspense fallback={null}>
          <TopBarMoreMenu
            anchorEl={menuAnchor}
            onClose={closeMenu}
            currentDiff={currentDiff}
            themeLabel={themeLabel}
            onChoose={choose}
          />
        </Suspense>
      )}
    </Box>
  );
}
