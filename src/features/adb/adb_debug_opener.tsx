// The home page's opener of the ADB page: the renderer is prepared and the device list asked for
// first, and the page, its own chunk, appears only if the home page is still there by then.
import Box from '@mui/material/Box';
import { Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import { LoadingSpinner } from '../../widgets/loading_spinner';
import { useMountedRef } from '../../widgets/use_controller';
import type { AdbDebugController } from './adb_debug_page';
import { safeLazy } from '../../widgets/safe_lazy';

const LazyAdbDebugPage = safeLazy(() => import('./adb_debug_page'));

export interface AdbDebugOpener {
  /** Completes when the page has been left (at once when it never opened). */
  readonly _openAdbDebug: () => Promise<void>;
  readonly page: ReactNode;
}

export function useAdbDebugOpener(controller: AdbDebugController): AdbDebugOpener {
  const mounted = useMountedRef();
  const [open, setOpen] = useState(false);
  const left = useRef<(() => void)[]>([]);

  // Until the page has been left, later calls share the first: a second tap while the device list
  // is asked for would ask for it again.
  const opening = useRef<Promise<void> | null>(null);
  const _openAdbDebug = useCallback(() => {
    opening.current ??= (async () => {
      try {
        await controller.prepareAdbDebug();
        if (!mounted.current) return;
        setOpen(true);
        await new Promise<void>((resolve) => left.current.push(resolve));
      } finally {
        opening.current = null;
      }
    })();
    return opening.current;
  }, [controller, mounted]);
  const leave = useCallback(() => {
    setOpen(false);
    for (const resolve of left.current.splice(0)) resolve();
  }, []);

  const page = open && (
    <Suspense
      fallback={
        <Box sx={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', zIndex: 1300 }}>
          <LoadingSpinner label="正在打开 ADB 调试" />
        </Box>
      }
    >
      <LazyAdbDebugPage controller={controller} onLeave={leave} />
    </Suspense>
  );
  return { _openAdbDebug, page };
}
