// A view's module fetched ahead of its first use. Unlike a lazy component it never suspends once
// loaded: the view mounts in the same render as the state that asks for it, as a static import would,
// so a list that must start from its first rows does.
import { useEffect, useState } from 'react';
import { logUncaughtError } from '../platform/startup_log';
import { consoleDebugConsole } from '../platform/debug_console';

export class PreloadedModule<T> {
  private _loaded: T | undefined;
  private _loading: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  get current(): T | undefined {
    return this._loaded;
  }

  /** Loads once; a failed load is tried again by the next call. */
  load(): Promise<T> {
    this._loading ??= this._load().then(
      (module) => (this._loaded = module),
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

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
