// A tooltip whose code arrives just after the first paint: its positioning engine is not part of the
// first download. The fetch starts when this module loads; until it has arrived the child shows alone.
import type { TooltipProps } from '@mui/material/Tooltip';
import { Suspense, type ReactElement } from 'react';
import { ChildrenOnly, safeLazy } from './safe_lazy';

const tooltipModule = import('@mui/material/Tooltip');
const Tooltip = safeLazy(() => tooltipModule, ChildrenOnly);

export function DeferredTooltip(props: { title: string; children: ReactElement } & Partial<TooltipProps>) {
  const { children, ...rest } = props;
  return (
    <Suspense fallback={children}>
      <Tooltip {...rest}>{children}</Tooltip>
    </Suspense>
  );
}
