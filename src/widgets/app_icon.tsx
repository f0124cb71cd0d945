// An icon as one SVG path on MUI's SvgIcon (24 by 24 view box).
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

export function icon(path: string, name: string) {
  function AppIcon(props: SvgIconProps) {
    return (
      <SvgIcon {...props}>
        <path d={path} />
      </SvgIcon>
    );
  }
  AppIcon.displayName = name;
  return AppIcon;
}
