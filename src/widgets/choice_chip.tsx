// A choice chip of the app's sheets: one of a set, pressed when chosen, with a full touch area and an
// outline that stands out from the surface.
import Chip from '@mui/material/Chip';
import { useTheme } from '@mui/material/styles';
import type { ReactElement } from 'react';

export interface ChoiceChipProps {
  readonly label: string;
  readonly selected: boolean;
  /** Without it the chip only shows a state. */
  readonly onSelect?: () => void;
  readonly testId?: string;
  /** A mark before the label, such as a device's state. */
  readonly icon?: ReactElement;
}

export function ChoiceChip({ label, selected, onSelect, testId, icon }: ChoiceChipProps) {
  const theme = useTheme();
  return (
    <Chip
      label={label}
      icon={icon}
      data-testid={testId}
      aria-pressed={onSelect !== undefined ? selected : undefined}
      data-selected={selected}
      onClick={onSelect}
      clickable={onSelect !== undefined}
      sx={{
        height: 48,
        minWidth: 48,
        borderRadius: '14px',
        fontWeight: selected ? 700 : 500,
        color: selected ? theme.m3.onPrimaryContainer : theme.m3.onSurface,
        backgroundColor: selected ? theme.m3.primaryContainer : 'transparent',
        border: `1px solid ${selected ? theme.m3.primary : theme.norvale.controlBorder}`,
        '&&:hover': { backgroundColor: selected ? theme.m3.primaryContainer : theme.m3.surfaceContainerHigh },
      }}
    />
  );
}
