// The top bar's "更多" menu: the actions that fold away on a narrow screen.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';

/**
 * Renders a menu that keeps no state of its own. The parent's `anchorEl` both places the menu and
 * decides whether it is open, and a press reports one of these four values through `onChoose`.
 * Choosing does not call `onClose`, so the parent has to clear the anchor in its choice handler if
 * the menu is to go away.
 */
export type TopBarMenuChoice = 'diff' | 'adb' | 'voice' | 'theme';

export function TopBarMoreMenu(props: {
  /**
   * Null means closed; there is no separate open flag to keep in step.
   */
  anchorEl: HTMLElement | null;
  onClose: () => void;
  /**
   * False greys out the Diff entry, so 'diff' is not reported while there is nothing to show.
   */
  currentDiff: boolean;
  themeLabel: string;
  onChoose: (value: TopBarMenuChoice) => void;
}) {
  return (
    <Menu
      anchorEl={props.anchorEl}
      open={props.anchorEl !== null}
      onClose={props.onClose}
      data-testid="top-bar-more-menu"
      slotProps={{ list: { 'aria-label': '更多' } }}
    >
      <MenuItem sx={{ minHeight: 48 }} disabled={!props.currentDiff} onClick={() => props.onChoose('diff')}>
        Diff
      </MenuItem>
      <MenuItem sx={{ minHeight: 48 }} onClick={() => props.onChoose('adb')}>
        ADB 调试
      </MenuItem>
      <MenuItem sx={{ minHeight: 48 }} onClick={() => props.onChoose('voice')}>
        语音通话
      </MenuItem>
      <MenuItem sx={{ minHeight: 48 }} onClick={() => props.onChoose('theme')}>
        {props.themeLabel}
      </MenuItem>
    </Menu>
  );
}
