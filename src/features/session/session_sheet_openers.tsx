// The openers of the session list and the model switcher, with the composer chips that call them. Each
// sheet is its own chunk, fetched the first time it opens; both follow every controller notification.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import type { AppConfig } from '../../core/config/app_config';
import type { SessionSummary } from '../../data/models/session_summary';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { useController } from '../../widgets/use_controller';
import type { ModelSwitcherController } from './model_switcher_sheet';
import { modelSwitcherTitleId, sessionListTitleId } from './session_sheet_ids';

/**
 * Connects the controller to two bottom sheets. `useSessionSheetOpeners` holds which sheet is
 * open, returns one opener for each and the frames as a node for the page to render. An opener
 * asks the controller for data, sets the open state and returns a promise, which `close` settles
 * later. `LiveSessionList` re-reads the controller on its notifications and turns the list's
 * callbacks into controller calls, while the chips only call the openers they are given.
 */
const SessionListSheet = lazy(() =>
  import('./session_list_sheet').then((module) => ({ default: module.SessionListSheet })),
);
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const ModelSwitcherSheet = lazy(() =>
  import('./model_switcher_sheet').then((module) => ({ default: module._ModelSwitcherSheet })),
);

/** What the two sheets and their openers read of the session controller. */
export interface SessionSheetsController extends ModelSwitcherController {
  readonly config: AppConfig;
  readonly sessions: readonly SessionSummary[];
  readonly selectedSessionId: string;
  /**
   * May be empty; the session list then falls back to `config.cwd`.
   */
  readonly currentDirectoryPath: string;
  readonly configuredAiEngine: string;
  readonly commandBarModelSummary: string;
  /**
   * Returns nothing to wait for: the answer reaches the sheet through `sessions` and a later
   * notification.
   */
  requestSessionList(): void;
  createSession(title?: string): void;
  loadSessionFromSummary(summary: SessionSummary): Promise<void>;
  deleteSession(sessionId: string): void;
  requestCodexModelCatalog(): void;
}

/**
 * A single value for both sheets, so two can never be open at once. The engine is stored at
 * opening, which keeps the model sheet on that engine even if the configured one changes
 * meanwhile.
 */
type OpenSheet = { kind: 'sessions' } | { kind: 'model'; engine: string } | null;

export interface SessionSheetOpeners {
  /** Each completes when its sheet has closed. */
  readonly _openSessions: () => Promise<void>;
  /**
   * Asks for the model catalog only when the configured engine is exactly 'codex'.
   */
  readonly _openModelSwitcher: () => Promise<void>;
  /** The sheets' frames, rendered once by the home page. */
  readonly sheets: ReactNode;
}

/**
 * The caller has to render `sheets`, otherwise an opener changes state that nobody sees and its
 * promise stays pending.
 */
export function useSessionSheetOpeners(controller: SessionSheetsController): SessionSheetOpeners {
  const [open, setOpen] = useState<OpenSheet>(null);
  // Resolvers of the promises handed out and not yet settled. It is a list because a second opener
  // may run before the first sheet closes: the new sheet replaces the old, and one close then
  // settles both promises. A ref is enough, as nothing drawn depends on it.
  const closed = useRef<(() => void)[]>([]);
  const show = useCallback((sheet: NonNullable<OpenSheet>) => {
    setOpen(sheet);
    return new Promise<void>((resolve) => closed.current.push(resolve));
  }, []);
  const close = useCallback(() => {
    setOpen(null);
    // `splice(0)` empties the list while handing over its content, so each resolver runs once and
    // a repeated close finds nothing to do.
    for (const resolve of closed.current.splice(0)) resolve();
  }, []);

  const _openSessions = useCallback(() => {
    // Once per opening: the live sheet renders on every notification, its own answer included.
    controller.requestSessionList();
    return show({ kind: 'sessions' });
  }, [controller, show]);
  const _openModelSwitcher = useCallback(() => {
    const engine = controller.configuredAiEngine;
    if (engine === 'codex') controller.requestCodexModelCatalog();
    return show({ kind: 'model', engine });
  }, [controller, show]);

  // `Suspense` sits inside each frame, so the frame opens at once and shows the spinner while the
  // chunk loads. The model sheet is rendered only while its kind is open, because `engine` exists
  // only then.
  const sheets = (
    <>
      <BottomSheet
        open={open?.kind === 'sessions'}
        onClose={close}
        testId="session-list-frame"
        titleId={sessionListTitleId}
      >
        <Suspense fallback={<SheetLoading />}>
          <LiveSessionList controller={controller} onClose={close} />
        </Suspense>
      </BottomSheet>
      <BottomSheet
        open={open?.kind === 'model'}
        onClose={close}
        heightFraction={0.7}
        showDragHandle
        testId="model-switcher-frame"
        titleId={modelSwitcherTitleId}
      >
        <Suspense fallback={<SheetLoading />}>
          {open?.kind === 'model' && (
            <ModelSwitcherSheet controller={controller} engine={open.engine} onClose={close} />
          )}
        </Suspense>
      </BottomSheet>
    </>
  );
  // A new object on each render, though the two openers keep their identity as long as the
  // controller stays the same. Depend on the functions, not on the object.
  return { _openSessions, _openModelSwitcher, sheets };
}

function LiveSessionList({
  controller,
  onClose,
}: {
  controller: SessionSheetsController;
  onClose: () => void;
}) {
  // The controller is the same object before and after a change, so the props alone would not lead
  // to a new render. This subscription does.
  useController(controller);
  // The arrow around `createSession` drops the click event, which would otherwise arrive as the
  // title. Creating and deleting leave the sheet open; only opening a session closes it.
  return (
    <SessionListSheet
      sessions={controller.sessions}
      selectedSessionId={controller.selectedSessionId}
      currentCwd={controller.currentDirectoryPath || controller.config.cwd}
      onCreate={() => controller.createSession()}
      onOpen={(summary) => {
        // The sheet closes at once; the history follows when the backend sends it.
        void controller.loadSessionFromSummary(summary);
        onClose();
      }}
      onDelete={(sessionId) => controller.deleteSession(sessionId)}
    />
  );
}

/**
 * The minimum height keeps the frame from collapsing around the small spinner while a chunk loads.
 */
export function SheetLoading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 160 }}>
      <CircularProgress size={24} aria-label="加载中" />
    </Box>
  );
}

/** The composer's chips for the two sheets, until the command input bar carries them. */
export function SessionSheetChips(props: {
  /**
   * Read during render for the model summary; this component does not subscribe, so its parent has
   * to render again for the label to follow.
   */
  controller: SessionSheetsController;
  onOpenSessions: () => void;
  onOpenModelSwitcher: () => void;
  /** Further chips of sheets with openers of their own. */
  children?: ReactNode;
}) {
  const { controller, onOpenSessions, onOpenModelSwitcher } = props;
  // The row scrolls sideways instead of wrapping; this relies on `ComposerChip` refusing to
  // shrink.
  return (
    <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1, overflowX: 'auto' }}>
      <ComposerChip label="会话" testId="composer-sessions-chip" onClick={onOpenSessions} />
      <ComposerChip
        label={`模型 · ${controller.commandBarModelSummary}`}
        testId="composer-model-chip"
        onClick={onOpenModelSwitcher}
      />
      {props.children}
    </Box>
  );
}

/**
 * Exported so that chips passed as `children` can share its look and its 48 px minimum touch size.
 */
export function ComposerChip({
  label,
  testId,
  onClick,
}: {
  label: string;
  testId: string;
  onClick: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        flexShrink: 0,
        minHeight: 48,
        minWidth: 48,
        px: 1.75,
        borderRadius: '14px',
        fontSize: 13.5,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: theme.m3.onSurface,
        backgroundColor: theme.m3.surfaceContainerLow,
        border: `1px solid ${theme.m3.outline}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}
