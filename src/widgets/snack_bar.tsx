// One snack bar at a time for the whole app: showing a new one first hides the one on screen.
import { createContext, Suspense, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { safeLazy } from './safe_lazy';

export const defaultSnackBarDurationMs = 4000;
export const snackBarBottomPx = 24;
/** The space a floating snack bar takes at the bottom: sheets end above it while it shows. */
export const snackBarReservePx = snackBarBottomPx + 64;

/** A duration that keeps the snack bar until another one replaces it. */
export const untilReplaced = null;

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarRequest {
  readonly message: string;
  /** Milliseconds on screen; `untilReplaced` keeps it until the next one. */
  readonly durationMs?: number | typeof untilReplaced;
  /** A button at the end; pressing it also hides the snack bar. */
  readonly action?: SnackBarAction;
  /** "error" shows on the scheme's error colour. */
  readonly tone?: 'default' | 'error';
  readonly icon?: ReactNode;
}

export interface ShownSnackBar extends SnackBarRequest {
  readonly id: number;
}

/** Holds the snack bar on screen; views call it through `useSnackBar`. */
export class SnackBarController {
  private _current: ShownSnackBar | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): ShownSnackBar | null {
    return this._current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): ShownSnackBar | null => this._current;

  hideCurrentSnackBar(): void {
    if (!this._current) return;
    this._current = null;
    this._notify();
  }

  /** Replaces whatever is showing. */
  showSnackBar(request: SnackBarRequest): void {
    this._current = { ...request, id: this._nextId++ };
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar needs a SnackBarHost above it');
  return controller;
}

export function SnackBarHost(props: { controller?: SnackBarController; children: ReactNode }) {
  const controller = useMemo(() => props.controller ?? new SnackBarController(), [props.controller]);
  return (
    <SnackBarContext.Provider value={controller}>
      {props.children}
      <SnackBarView controller={controller} />
    </SnackBarContext.Provider>
  );
}

// The bar itself loads with the first message: the first screen shows none.
const ShownSnackBarView = safeLazy(async () => ({
  default: (await import('./snack_bar_view')).ShownSnackBarView,
}));

function SnackBarView({ controller }: { controller: SnackBarController }) {
  const shown = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <ShownSnackBarView key={shown.id} controller={controller} shown={shown} />
    </Suspense>
  );
}
