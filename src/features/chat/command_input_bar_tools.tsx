// The composer's tool row: the chips that open sheets, the context usage ring and the permission-mode
// menu. They stay usable while the field is locked.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { ContextWindowUsage } from '../../data/models/context_window_usage';
import {
  normalizePermissionModeForEngine,
  permissionModeOptionsForEngine,
  type PermissionModeOption,
} from '../permissions/permission_mode_options';
import { argbToCss } from '../../widgets/argb_color';
import { BoltIcon, CheckIcon, RateReviewIcon, RuleIcon, TuneIcon } from '../../widgets/icons';
import { contextUsageLabel, usageAmber, usageLevel } from './command_input_bar_rules';

export interface ToolChipProps {
  readonly icon: ReactNode;
  readonly label: string;
  /**
   * Leaving it out makes the chip disabled and faded, which is how the compact chip blocks a
   * second tap while compacting.
   */
  readonly onClick?: () => void;
  readonly selected?: boolean;
  readonly busy?: boolean;
  readonly testId?: string;
  /** For a switch chip: its on state, read out as pressed. */
  readonly pressed?: boolean;
}

/**
 * The button is at least 48 px tall for touch while the visible pill inside is 34 px. `pressed`
 * left undefined drops aria-pressed, so chips that open a sheet are not announced as switches.
 */
export const _ToolChip = function ToolChipView({
  icon,
  label,
  onClick,
  selected = false,
  busy = false,
  testId,
  pressed,
}: ToolChipProps) {
  const theme = useTheme();
  const faded = !onClick;
  // `selected` changes the colours and `pressed` the announced state; a switch chip must pass
  // both, as the target chip does.
  const fill = selected ? theme.m3.primaryContainer : theme.m3.surfaceContainerHigh;
  const ink = selected ? theme.m3.onPrimaryContainer : theme.m3.onSurface;
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      disabled={faded}
      aria-pressed={pressed}
      sx={{ minHeight: 48, flexShrink: 0, borderRadius: 999 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '6px',
          height: 34,
          px: 1.5,
          borderRadius: 999,
          backgroundColor: faded ? alpha(fill, 0.6) : fill,
          border: `1px solid ${selected ? theme.m3.primary : theme.m3.outline}`,
          color: ink,
          opacity: faded ? 0.56 : 1,
          '& svg': { fontSize: 16 },
        }}
      >
        {busy ? <CircularProgress size={16} color="inherit" aria-hidden /> : icon}
        <Box component="span" sx={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>
          {label}
        </Box>
      </Box>
    </ButtonBase>
  );
};

/**
 * Draws the usage as two stacked rings, a faint full one as the track and the used fraction over
 * it, with the percentage in the middle. These parts are hidden from screen readers because the
 * button's label already says the same.
 */
export const _ContextWindowUsageButton = function ContextWindowUsageButtonView({
  usage,
  onOpen,
}: {
  readonly usage: ContextWindowUsage;
  readonly onOpen: () => void;
}) {
  const theme = useTheme();
  const label = contextUsageLabel(usage);
  // The same limit test as in `contextUsageLabel`, so the neutral dot appears together with the
  // text saying usage is unavailable.
  const known = usage.tokenLimit >= 1;
  const percent = usage.percentUsed;
  // 69 gives primary, 70 and 90 amber, 91 error. It is computed even without a known limit, but
  // then neither the data attribute nor the drawing uses it.
  const level = usageLevel(percent);
  // The amber is kept as a packed ARGB number in the rules, not in the theme, so it has to be
  // converted before CSS can use it.
  const color =
    level === 'error' ? theme.m3.error : level === 'amber' ? argbToCss(usageAmber) : theme.m3.primary;
  return (
    <Tooltip disableInteractive title={label} enterDelay={250}>
      <ButtonBase
        data-testid="context-window-button"
        data-level={known ? level : 'unknown'}
        aria-label={label}
        onClick={onOpen}
        sx={{ width: 48, height: 48, borderRadius: '50%', flexShrink: 0 }}
      >
        <Box
          sx={{
            position: 'relative',
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: known ? alpha(color, 0.1) : theme.m3.surfaceContainerHigh,
            border: `1px solid ${known ? alpha(color, 0.24) : theme.m3.outline}`,
          }}
        >
          {known ? (
            <>
              <CircularProgress
                variant="determinate"
                value={100}
                size={32}
                thickness={2.4}
                sx={{ position: 'absolute', color: alpha(color, 0.18) }}
                aria-hidden
              />
              <CircularProgress
                variant="determinate"
                value={usage.fractionUsed * 100}
                size={32}
                thickness={2.4}
                sx={{ position: 'absolute', color }}
                aria-hidden
              />
              <Box component="span" aria-hidden sx={{ fontSize: 9, fontWeight: 700, color }}>
                {percent}%
              </Box>
            </>
          ) : (
            <Box
              aria-hidden
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                border: `1.9px solid ${theme.m3.outline}`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Box sx={{ width: 5, height: 5, borderRadius: '50%', backgroundColor: theme.m3.outline }} />
            </Box>
          )}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
};

/**
 * Unlisted modes share the last icon, so a new mode still draws something. The menu uses this for
 * each option except the current one, which gets a check mark instead.
 */
function PermissionModeGlyph({ mode }: { readonly mode: string }) {
  if (mode === 'bypassPermissions') return <BoltIcon fontSize="small" />;
  if (mode === 'auto') return <RateReviewIcon fontSize="small" />;
  if (mode === 'config') return <TuneIcon fontSize="small" />;
  return <RuleIcon fontSize="small" />;
}

/**
 * An unknown mode falls back to the first option. The cast only quiets the type checker: `options`
 * must not be empty, or the caller would read `label` of undefined.
 */
export function _selectedOption(
  options: readonly PermissionModeOption[],
  mode: string,
): PermissionModeOption {
  return options.find((option) => option.value === mode) ?? (options[0] as PermissionModeOption);
}

/**
 * Holds no mode of its own. A choice goes out through `onChanged`, and the icon, label and check
 * mark move when the parent passes a new `permissionMode`.
 */
export const _PermissionModeIconButton = function PermissionModeIconButtonView(props: {
  readonly permissionMode: string;
  readonly engine: string;
  readonly configuredEngine: string;
  readonly onChanged: (mode: string) => void;
}) {
  const theme = useTheme();
  // Doubles as the open flag: the clicked button opens the menu and places it, null closes it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The configured engine wins unless it is blank: with "" and an engine of "codex" the menu is
  // built for codex.
  const optionEngine = props.configuredEngine.trim() !== '' ? props.configuredEngine : props.engine;
  const options = permissionModeOptionsForEngine(optionEngine);
  // Mode and options are worked out for the same engine; mixing the two engines could leave no
  // option matching the mode.
  const current = normalizePermissionModeForEngine(props.permissionMode, optionEngine);
  // If no option matches, the label names the first option while the icon and data-mode still
  // follow `current`.
  const selected = _selectedOption(options, current);
  const label = `权限：${selected.label}`;
  return (
    <>
      <Tooltip disableInteractive title={label}>
        <ButtonBase
          data-testid="permission-mode-icon-button"
          data-mode={current}
          aria-label={label}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ minWidth: 48, height: 48, borderRadius: 999, flexShrink: 0 }}
        >
          <Box
            sx={{
              width: 44,
              height: 40,
              borderRadius: 999,
              display: 'grid',
              placeItems: 'center',
              color: theme.m3.onSurface,
              backgroundColor: theme.m3.surfaceContainerHigh,
              border: `1px solid ${theme.m3.outline}`,
            }}
          >
            <PermissionModeGlyph mode={current} />
          </Box>
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {options.map((option) => (
          <MenuItem
            key={option.value}
            selected={option.value === current}
            onClick={() => {
              // Closes the menu ahead of the callback. Picking the current mode again is reported
              // too.
              setAnchor(null);
              props.onChanged(option.value);
            }}
            sx={{ minHeight: 48, gap: '10px' }}
          >
            <Box
              component="span"
              sx={{
                display: 'flex',
                color: option.value === current ? theme.m3.primary : theme.m3.onSurfaceVariant,
              }}
            >
              {option.value === current ? (
                <CheckIcon fontSize="small" />
              ) : (
                <PermissionModeGlyph mode={option.value} />
              )}
            </Box>
            {option.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
};
