// One snack bar at a time for the whole app: showing a new one first hides the one on screen.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

export const defaultSnackBarDurationMs = 4000;
const snackBarBottomPx = 24;
/** The space a floating snack bar takes at the bottom: sheets end above it while it shows. */
export const snackBarReservePx = snackBarBottomPx + 64;
// Light blue reads at over 7:1 on both themes' dark snack bar background.
const snackBarActionColor = '#93C5FD';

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

interface ShownSnackBar extends SnackBarRequest {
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

function SnackBarView({ controller }: { controller: SnackBarController }) {
  const theme = useTheme();
  const shown = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (!shown) return null;
  const isError = shown.tone === 'error';
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={shown.durationMs === undefined ? defaultSnackBarDurationMs : shown.durationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (controller.current?.id === shown.id) controller.hideCurrentSnackBar();
      }}
      sx={{ bottom: { xs: snackBarBottomPx } }}
    >
      <SnackbarContent
        data-testid="snack-bar"
        sx={{
          backgroundColor: isError ? theme.m3.error : theme.norvale.snackBarBackground,
          color: isError ? theme.m3.onError : '#FFFFFF',
          width: 'calc(100vw - 32px)',
          maxWidth: 560,
        }}
        message={
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            {shown.icon}
            <span>{shown.message}</span>
          </span>
        }
        action={
          shown.action && (
            <Button
              onClick={() => {
                if (controller.current?.id === shown.id) controller.hideCurrentSnackBar();
                shown.action?.onPress();
              }}
              sx={{
                minHeight: 48,
                minWidth: 48,
                color: isError ? 'inherit' : snackBarActionColor,
                fontWeight: 700,
              }}
            >
              {shown.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
