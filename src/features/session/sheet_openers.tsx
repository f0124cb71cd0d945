// The home page's sheet openers. A sheet is described once (its frame, live or snapshot, what the
// opener asks the controller for first, its lazily imported view and the props it is built from);
// `useSheetOpeners` turns each description into an opener that shows it and completes when it
// closes. A row without a description stays a no-op until its sheet arrives.
import {
  Suspense,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { TimelineAttachment } from '../../data/models/timeline_attachment';
import { useMountedRef, type ChangeNotifier } from '../../widgets/use_controller';
import { safeLazy } from '../../widgets/safe_lazy';
import type { DiffViewerController } from '../diff/diff_viewer_inputs';
import type { BuiltView } from './open_sheet_view';
import type { SheetFrame } from './sheet_frame_kinds';

// The frames pull in the modal toolkit, which the first screen does not need: an open sheet renders
// from their chunk.
const OpenSheetView = safeLazy(async () => ({ default: (await import('./open_sheet_view')).OpenSheetView }));
import type { StatusSheetsController } from './status_sheet_specs';
import type { FileViewerController } from '../files/file_viewer_inputs';

/** What the sheets read of the session controller; each sheet adds the members it needs here. */
export interface SheetsController
  extends ChangeNotifier, DiffViewerController, FileViewerController, StatusSheetsController {
  readonly debugLogs: readonly string[];
}

/** Handed to a sheet's props: closing it and opening another sheet over it. */
export interface SheetScope {
  readonly close: () => void;
  readonly openers: HomeSheetOpeners;
}

export interface SheetSpec<C, P extends object, A = void> {
  readonly frame: SheetFrame;
  /** Live sheets are rebuilt from the controller on every notification; snapshots keep their first props. */
  readonly rebuild: 'live' | 'snapshot';
  /** The dialog's accessible name. */
  readonly label: string;
  readonly testId?: string;
  /** What the opener asks the controller for before it shows the sheet. */
  readonly prepare?: (controller: C, argument: A) => void | Promise<void>;
  readonly load: () => Promise<ComponentType<P>>;
  readonly props: (controller: C, scope: SheetScope, argument: A) => P;
}

/** One opener per sheet of the home page; each completes when its sheet has closed. */
export interface HomeSheetOpeners {
  _openPermissions(): Promise<void>;
  _openDebugLog(): Promise<void>;
  _openMemory(): Promise<void>;
  _openSkills(): Promise<void>;
  _openLogs(): Promise<void>;
  _openSessions(): Promise<void>;
  _openModelSwitcher(): Promise<void>;
  _openContextWindowUsage(): Promise<void>;
  _openStatusDetails(): Promise<void>;
  _openVoiceCall(): Promise<void>;
  _openAdbDebug(): Promise<void>;
  _openDiff(): Promise<void>;
  _openFileViewer(): Promise<void>;
  _openRuntimeInfo(): Promise<void>;
  _openAttachment(attachment: TimelineAttachment): Promise<void>;
}

type OpenerName = keyof HomeSheetOpeners;
type OpenerArgument<K extends OpenerName> = Parameters<HomeSheetOpeners[K]> extends [infer A] ? A : void;

/** The sheet description behind each opener; absent rows open nothing. */
export type HomeSheetSpecs<C> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each row has its own props
  readonly [K in OpenerName]?: SheetSpec<C, any, OpenerArgument<K>>;
};

export const openerNames: readonly OpenerName[] = [
  '_openPermissions',
  '_openDebugLog',
  '_openMemory',
  '_openSkills',
  '_openLogs',
  '_openSessions',
  '_openModelSwitcher',
  '_openContextWindowUsage',
  '_openStatusDetails',
  '_openVoiceCall',
  '_openAdbDebug',
  '_openDiff',
  '_openFileViewer',
  '_openRuntimeInfo',
  '_openAttachment',
];

interface OpenSheet {
  readonly key: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly spec: SheetSpec<any, any, any>;
  readonly argument: unknown;
  /** The props a snapshot sheet was built with. */
  readonly snapshot: object | null;
  readonly closed: () => void;
}

// One lazy view per description, so reopening a sheet does not load it again. The props are built
// only after the load, since a live sheet's builders may arrive with its view.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const lazyViews = new WeakMap<SheetSpec<any, any, any>, BuiltView>();
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function lazyViewOf(spec: SheetSpec<any, any, any>): BuiltView {
  let view = lazyViews.get(spec);
  if (!view) {
    view = safeLazy(async () => {
      const View = await spec.load();
      return { default: ({ build }: { build: () => object }) => <View {...build()} /> };
    });
    lazyViews.set(spec, view);
  }
  return view;
}

export interface SheetOpenersResult {
  readonly openers: HomeSheetOpeners;
  /** The open sheets, to be placed in the home page. */
  readonly sheets: ReactNode;
}

/** Openers for `specs` over `controller`, and the element that shows the open sheets, stacked. */
export function useSheetOpeners<C extends ChangeNotifier>(
  controller: C,
  specs: HomeSheetSpecs<C>,
): SheetOpenersResult {
  const [open, setOpen] = useState<readonly OpenSheet[]>([]);
  const mounted = useMountedRef();
  const nextKey = useRef(1);
  const latest = useRef({ controller, specs });
  useLayoutEffect(() => {
    latest.current = { controller, specs };
  });

  const closeSheet = useCallback((key: number) => {
    setOpen((current) => {
      const sheet = current.find((entry) => entry.key === key);
      if (!sheet) return current;
      queueMicrotask(sheet.closed);
      return current.filter((entry) => entry.key !== key);
    });
  }, []);

  // Until its sheet has closed, an opener's later calls share the first one: a second tap while the
  // sheet's code loads, or while it asks the controller first, would stack a second copy.
  const inFlight = useRef(new Map<OpenerName, Promise<void>>());

  const openers = useMemo(() => {
    const once = (name: OpenerName, argument: unknown): Promise<void> => {
      const running = inFlight.current.get(name);
      if (running) return running;
      const opening = show(name, argument).finally(() => {
        if (inFlight.current.get(name) === opening) inFlight.current.delete(name);
      });
      inFlight.current.set(name, opening);
      return opening;
    };
    const show = async (name: OpenerName, argument: unknown): Promise<void> => {
      const spec = latest.current.specs[name] as SheetSpec<C, object, unknown> | undefined;
      if (!spec) return;
      await spec.prepare?.(latest.current.controller, argument);
      if (!mounted.current) return;
      await new Promise<void>((resolve) => {
        const key = nextKey.current++;
        const scope = { close: () => closeSheet(key), openers: built };
        const snapshot =
          spec.rebuild === 'snapshot' ? spec.props(latest.current.controller, scope, argument) : null;
        setOpen((current) => [...current, { key, spec, argument, snapshot, closed: resolve }]);
      });
    };
    const entries = openerNames.map((name) => [name, (argument?: unknown) => once(name, argument)] as const);
    const built = Object.fromEntries(entries) as unknown as HomeSheetOpeners;
    return built;
  }, [closeSheet, mounted]);

  const sheets = open.map((sheet) => {
    const { spec, key } = sheet;
    const close = () => closeSheet(key);
    return (
      <Suspense key={key} fallback={null}>
        <OpenSheetView
          spec={spec}
          view={lazyViewOf(spec)}
          controller={controller}
          snapshot={sheet.snapshot}
          build={() => spec.props(controller, { close, openers }, sheet.argument) as object}
          onClose={close}
        />
      </Suspense>
    );
  });
  return { openers, sheets };
}
