// Binds React to a change notifier such as SessionController: the calling component re-renders on
// every notification. The controller changes its lists in place, so the snapshot is its version.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

export interface ChangeNotifier {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

/** Re-renders on every notification; returns the notifier's version. */
export function useController(controller: ChangeNotifier): number {
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const getVersion = useCallback(() => controller.version, [controller]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}

/** A flag that is true while the component is mounted, for checks after an await. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
