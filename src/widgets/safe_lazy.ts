// Views whose code loads on demand. A chunk that cannot be fetched (the phone went offline, or the
// app was rebuilt and the old chunk is gone) must not take the whole app down with it: the view
// shows nothing instead, or its children for a wrapper such as a tooltip. The browser keeps a failed
// module load, so only a reload fetches it again.
import { lazy, type ComponentType, type ReactNode } from 'react';

function Nothing(): null {
  return null;
}

/** For wrappers: what they wrap, without them. */
export function ChildrenOnly(props: { children?: ReactNode }): ReactNode {
  return props.children;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function safeLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
  unavailable: ComponentType<never> = Nothing,
) {
  return lazy(() => load().catch(() => ({ default: unavailable as T })));
}
