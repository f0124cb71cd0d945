// A badge whose code comes with the first time it shows: on the first screen every badge is hidden,
// and a hidden badge is its child alone. Once shown it stays, so that it can shrink away.
import type { BadgeProps } from '@mui/material/Badge';
import { Suspense, useState } from 'react';
import { ChildrenOnly, safeLazy } from './safe_lazy';

const Badge = safeLazy(() => import('@mui/material/Badge'), ChildrenOnly);

export function DeferredBadge(props: BadgeProps) {
  const { children, ...rest } = props;
  const [shown, setShown] = useState(false);
  if (!props.invisible && !shown) setShown(true);
  if (!shown) return children;
  return (
    <Suspense fallback={children}>
      <Badge {...rest}>{children}</Badge>
    </Suspense>
  );
}
