// A view's module fetched ahead of its first use. Unlike a lazy component it never suspends once
// loaded: the view mounts in the same render as the state that asks for it, as a static import would,
// so a list that must start from its first rows does. The module holder itself is plain code, which
// the controller uses too.
import { useEffect, useState } from 'react';
import { logUncaughtError } from '../platform/startup_log';
import { consoleDebugConsole } from '../platform/debug_console';
import { PreloadedModule } from '../core/preloaded_module';

export { PreloadedModule };

/** The module once loaded; the load starts when `wanted` is first true, and a failure is logged. */
export function usePreloadedModule<T>(module: PreloadedModule<T>, wanted: boolean): T | undefined {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (!wanted || module.current !== undefined) return;
    let live = true;
    module.load().then(
      () => live && setLoaded(true),
      (error: unknown) => logUncaughtError(consoleDebugConsole, error),
    );
    return () => {
      live = false;
    };
  }, [module, wanted]);
  return module.current;
}
