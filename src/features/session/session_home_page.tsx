// The app's only screen: the session surface or the landing brand under a frosted top bar, the
// command bar at the bottom with its measured height, and two one-shot effects of controller
// signals (the tips after the first connection, the compaction feedback snack bar).
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { ActiveTransportPath } from '../../features/session/controller/connection_types';
import type { InteractionRequestEvent, PlanQuestion, PromptRequestEvent } from '../../data/models/events';
import type { HistoryContext, ReviewGroup, TimelineAttachment } from '../../data/models/session_models';
import type { TimelineItem } from '../../data/models/timeline_item';
import type { PreviewStates } from '../../widgets/event_card_attachments';
import type { AppConfig } from '../../core/config/app_config';
import type { ConfigSaveResult } from './controller/persistence';
import { logUncaughtError } from '../../platform/startup_log';
import { useController, useMountedRef, type ChangeNotifier } from '../../widgets/use_controller';
import { consoleDebugConsole } from '../../platform/debug_console';
import type { Preferences } from '../../platform/preferences';
import { ErrorIcon } from '../../widgets/home_icons';
import { PreloadedModule, usePreloadedModule } from '../../widgets/preloaded_module';
import { useSnackBar } from '../../widgets/snack_bar';
import { useKeyboardInset, useViewportWidth } from '../../widgets/viewport';
import { commandModeTipPreferenceKey } from './command_mode_tips_preference';
import type { ConnectionSettingsController } from './connection_settings_sheet';
import { _LandingBrand, _MeasuredSize, nextCommandBarInset, type MeasuredSize } from './home_frame_parts';
import { SessionHomeTopBar, topBarHeight } from './session_home_top_bar';
import type { ObservationBannerController } from './session_observation_banner';
import { homeSheetSpecs, type HomeSheetsController } from './home_sheet_specs';
import { useSheetOpeners } from './sheet_openers';
import type { ImagePickerPort } from '../../platform/image_picker';
import type { CommandBarController } from './home_command_bar';
import type { Documents } from '../../platform/documents';
import type { DownloadsController } from './home_downloads';
import { deferredDownloads } from './home_downloads_loader';
import type { FileDrawerController } from './home_file_drawer';
import type { RelaySecurityController } from './relay_security_sheet';

import { useAdbDebugOpener } from '../adb/adb_debug_opener';
import type { AdbDebugController } from '../adb/adb_debug_page';
import { useCatalogSheetOpeners, type CatalogSheetsController } from './catalog_sheet_openers';
import { useOpenedOnce } from '../../widgets/use_opened_once';
import { safeLazy } from '../../widgets/safe_lazy';

// The conversation, the composer and the sheets and dialogs that open on demand load in their own
// chunks, so that the first paint needs only the shell and the landing screen.
const RelaySecuritySheet = safeLazy(async () => ({
  default: (await import('./relay_security_sheet')).RelaySecuritySheet,
}));
/**
 * Loads after the first paint and renders inside a `Suspense` with a `null` fallback, so the
 * command bar's place stays empty until the chunk arrives.
 */
const HomeComposer = safeLazy(async () => ({ default: (await import('./home_command_bar')).HomeComposer }));
const ConnectionSettingsSheet = safeLazy(async () => ({
  default: (await import('./connection_settings_sheet')).ConnectionSettingsSheet,
}));

// Fetched as soon as the session surface shows, so that the conversation mounts with its first row
// and the banner with the state that asks for it.
const chatTimelineModule = new PreloadedModule(() => import('../chat/chat_timeline'));
/**
 * Both preloaded modules are read through `usePreloadedModule` with `showSurface`. The render
 * tests the component it yields before using it: without the banner nothing shows in its place,
 * without the timeline an empty box keeps the space.
 */
const observationBannerModule = new PreloadedModule(() => import('./session_observation_banner'));
const CommandModeTipsDialog = safeLazy(async () => ({
  default: (await import('./command_mode_tips_dialog')).CommandModeTipsDialog,
}));
const HomeFileDrawer = safeLazy(async () => ({
  default: (await import('./home_file_drawer')).HomeFileDrawer,
}));

/**
 * How long the compaction feedback stays on screen: 3200 ms, a little over three seconds.
 */
export const compactFeedbackDurationMs = 3200;
/**
 * Bottom inset in pixels assumed before the command bar has been measured. It keeps the timeline's
 * `bottomInset` from starting at zero while the composer is still loading.
 */
const initialCommandBarInset = 128;

/** What the home page reads of the session controller. */
export interface SessionHomeController
  extends
    ChangeNotifier,
    ObservationBannerController,
    ConnectionSettingsController,
    HomeSheetsController,
    CommandBarController,
    FileDrawerController,
    DownloadsController,
    RelaySecurityController,
    AdbDebugController,
    CatalogSheetsController {
  /**
   * Must return the matching unsubscribe function: the page hands it straight to React as the
   * cleanup of its subscription effect.
   */
  subscribe(listener: () => void): () => void;
  saveConfig(config: AppConfig): Promise<ConfigSaveResult>;
  /**
   * The settings form waits for this promise before it opens, so a promise that never resolves
   * means a form that never shows.
   */
  whenConfigRestored(): Promise<void>;
  /**
   * This page reads only the length, for the badge in the top bar and for the timeline's count.
   */
  readonly pendingDiffs: readonly HistoryContext[];
  /**
   * Chooses between the two main layouts. It also gates the loading of the timeline and banner
   * modules and decides whether the bar shows the session title or the app's name.
   */
  readonly shouldShowSessionSurface: boolean;
  readonly timeline: readonly TimelineItem[];
  /**
   * A prompt that is present but has no visible part does not count as conversation; see
   * `hasConversation`.
   */
  readonly pendingPrompt: PromptRequestEvent | null;
  readonly pendingInteraction: InteractionRequestEvent | null;
  readonly shouldShowPlanChoices: boolean;
  readonly shouldShowReviewChoices: boolean;
  readonly pendingPlanQuestion: PlanQuestion | null;
  readonly pendingPlanProgressLabel: string;
  readonly _currentReviewDiff: HistoryContext | null;
  readonly _resolvedActiveReviewGroup: ReviewGroup | null;
  readonly pendingReviewGroupCount: number;
  readonly isManualReviewMode: boolean;
  readonly isAutoAcceptMode: boolean;
  readonly hasOlderTimelineEntries: boolean;
  readonly isLoadingOlderTimelineEntries: boolean;
  readonly mediaPreviewStates: PreviewStates;
  loadOlderTimelineEntries(): void;
  requestMediaPreview(attachment: TimelineAttachment): void;
  sendReviewDecision(decision: string): void;
  acceptAllPendingDiffs(): void;
  submitPromptOption(value: string): void;
  /**
   * True is enough on its own to replace the landing brand with the timeline, even while
   * `timeline` is still empty.
   */
  readonly aiStatusVisible: boolean;
  readonly aiStatusLabel: string;
  readonly selectedSessionId: string;
  readonly selectedSessionTitle: string;
  readonly activeTransportPath: ActiveTransportPath;
  /**
   * An event carried as state: `sequence` tells one event from the next, so the same message can
   * be shown twice under two numbers. The page starts from 0 as the last number shown, so a signal
   * numbered 0 on a fresh controller counts as already seen.
   */
  readonly compactFeedbackSignal: { readonly sequence: number; readonly message: string } | null | undefined;
  /**
   * Callers look at `fileReading` directly after this returns, without awaiting anything. The flag
   * therefore has to be set within the call for the viewer to open.
   */
  requestFileRead(path: string): void;
  /** A read went out and its answer is awaited. */
  readonly fileReading: boolean;
}

export interface SessionHomePageProps {
  readonly controller: SessionHomeController;
  readonly darkMode: boolean;
  readonly onToggleTheme: () => void;
  /** Where the one-time tips flag is kept. */
  readonly preferences: Preferences;
  /**
   * Passed on to the composer as it is, including when it is left out.
   */
  readonly imagePicker?: ImagePickerPort;
  /** Where downloads are saved and shared from. */
  readonly documents: Documents;
}

/**
 * Gives the short text for the connection pill. Any path other than `lan` or `relay` yields an
 * empty string, so callers must cope with an empty label.
 */
function transportLabelOf(path: ActiveTransportPath): string {
  if (path === ActiveTransportPath.lan) return 'LAN';
  if (path === ActiveTransportPath.relay) return 'Relay';
  return '';
}

/**
 * Decides whether the surface shows the timeline or the landing brand. Any one condition is
 * enough: an empty timeline with plan choices pending still mounts the timeline, since the choices
 * are displayed there. A prompt or interaction that is null fails the `=== true` test and counts
 * as absent.
 */
function hasConversation(controller: SessionHomeController): boolean {
  return (
    controller.timeline.length > 0 ||
    controller.pendingPrompt?.hasVisiblePrompt === true ||
    controller.pendingInteraction?.hasVisiblePrompt === true ||
    controller.shouldShowPlanChoices ||
    controller.aiStatusVisible
  );
}

/**
 * Treats null and undefined alike as no diff. The top bar receives this as a function rather than
 * a value, so it can ask again at the moment of a click.
 */
function hasCurrentDiff(controller: SessionHomeController): boolean {
  const diff = controller._resolvedCurrentDiff;
  return diff !== null && diff !== undefined;
}

export function SessionHomePage(props: SessionHomePageProps) {
  const { controller, darkMode, onToggleTheme, preferences, imagePicker, documents } = props;
  // The render below reads the controller's getters directly and keeps no copies in React state,
  // so the page depends on this hook to follow the controller's changes.
  useController(controller);
  const theme = useTheme();
  const snackBar = useSnackBar();
  // Read after awaits and in callbacks that may run late, so that no state is set and no dialog is
  // opened once the page has gone.
  const mounted = useMountedRef();
  const width = useViewportWidth();
  const keyboardInset = useKeyboardInset();
  // Added to the keyboard inset to form the timeline's `bottomInset`. With the starting value of
  // 128 and a keyboard of 300, the timeline gets 428.
  const [commandBarInset, setCommandBarInset] = useState(initialCommandBarInset);
  const [connectionConfigOpen, setConnectionConfigOpen] = useState(false);
  const [tipsOpen, setTipsOpen] = useState(false);
  // Resolvers of everyone waiting for the settings sheet to close. It is a list because the opener
  // can be called again before a close: two calls followed by one close complete both promises.
  const connectionConfigClosed = useRef<(() => void)[]>([]);
  // One slot is enough here, because `tipsCheckRunning` admits a single tips run at a time.
  const tipsClosed = useRef<(() => void) | null>(null);
  // Decides whether the sheet is mounted at all, while its `open` prop follows the state itself.
  // Keeping the two apart lets a sheet receive `open={false}` instead of simply vanishing from the
  // tree.
  const connectionConfigOpened = useOpenedOnce(connectionConfigOpen);
  const tipsOpened = useOpenedOnce(tipsOpen);
  // Bookkeeping for the signal handler. It lives in a ref because it must survive renders and be
  // readable at once by the next notification, and because changing it should not cause a render.
  const signalState = useRef({ lastFeedbackSequence: 0, wasConnected: false, tipsCheckRunning: false });

  // ---- one-shot effects of controller signals ----

  const _maybeShowCommandModeTip = async (): Promise<void> => {
    const state = signalState.current;
    try {
      // Only a stored `true` suppresses the tips; a missing or false flag shows them. The mounted
      // check comes after the await, since the page may have gone while the preference was being
      // read.
      if ((await preferences.getBool(commandModeTipPreferenceKey)) === true || !mounted.current) {
        state.tipsCheckRunning = false;
        return;
      }
      // Suspends this function until `closeTips` calls the stored resolver. The resolver is stored
      // before the dialog is opened, so a close always finds it.
      await new Promise<void>((resolve) => {
        tipsClosed.current = resolve;
        setTipsOpen(true);
      });
      // Written after the dialog has closed, not when it opens: tips that were never dismissed are
      // offered again on a later run.
      await preferences.setBool(commandModeTipPreferenceKey, true);
      // Released only after the write, so a reconnect while the flag is still being saved cannot
      // read the old value and open the dialog a second time.
      state.tipsCheckRunning = false;
    } catch (error) {
      // A failed read or write frees the guard too, so the next connection can try again. The
      // rethrown error ends in the `catch` of the caller, which logs it.
      state.tipsCheckRunning = false;
      throw error;
    }
  };

  // Runs on every controller notification, whatever changed, so it has to work out for itself what
  // is new. It compares the controller with `signalState` and acts on changes, never on a state
  // that merely persists.
  const _handleControllerSignals = () => {
    if (!mounted.current) return;
    const state = signalState.current;
    // True only on the step from disconnected to connected. For the readings false, true, true,
    // false, true it holds at the second and the fifth.
    const justConnected = !state.wasConnected && controller.isConnected;
    state.wasConnected = controller.isConnected;
    if (justConnected && !state.tipsCheckRunning) {
      // Set before the async function is called, so notifications arriving during its first await
      // already find the guard closed.
      state.tipsCheckRunning = true;
      // Not awaited, because the handler is synchronous and still has the feedback signal to deal
      // with. Without the `catch`, a failing preference store would surface as an unhandled
      // rejection.
      _maybeShowCommandModeTip().catch((error: unknown) => logUncaughtError(consoleDebugConsole, error));
    }
    const signal = controller.compactFeedbackSignal;
    // The controller keeps exposing the same signal across notifications. After number 3 has been
    // shown, further notifications carrying 3 stop here, and 4 goes through. The test is for a
    // different number, not a higher one.
    if (!signal || signal.sequence === state.lastFeedbackSequence) return;
    state.lastFeedbackSequence = signal.sequence;
    // Takes down whatever is showing first, so the feedback does not have to wait behind an older
    // message.
    snackBar.hideCurrentSnackBar();
    snackBar.showSnackBar({
      message: signal.message,
      durationMs: compactFeedbackDurationMs,
      tone: 'error',
      icon: <ErrorIcon fontSize="small" />,
    });
  };
  // The subscription lasts as long as the controller, while the handler is recreated on each
  // render with that render's props. The ref lets the lasting subscription reach the latest
  // handler.
  const signalHandler = useRef(_handleControllerSignals);
  // Has no dependency list on purpose, so it runs after every commit. It stands before the
  // subscribing effect because React runs effects in order: when the controller changes, the ref
  // already holds the handler for the new one when the subscription is made.
  useEffect(() => {
    signalHandler.current = _handleControllerSignals;
  });
  useEffect(() => {
    // A new controller starts its feedback sequence afresh.
    signalState.current.lastFeedbackSequence = 0;
    // The arrow function looks up `signalHandler.current` at each notification. Passing the
    // handler itself would tie the subscription to the first render's closure. The returned
    // function unsubscribes on unmount and before a change of controller.
    return controller.subscribe(() => signalHandler.current());
  }, [controller]);

  // Closes the dialog and lets `_maybeShowCommandModeTip` go on to store the flag. The slot is
  // emptied before the resolver is called, so a second close finds null and does nothing more.
  const closeTips = useCallback(() => {
    setTipsOpen(false);
    const resolve = tipsClosed.current;
    tipsClosed.current = null;
    resolve?.();
  }, []);

  // ---- command bar ----

  const _handleCommandBarSizeChanged = (size: MeasuredSize) => {
    if (!mounted.current) return;
    // The updater form hands `nextCommandBarInset` the newest inset even if several measurements
    // arrive before the next render, so each result builds on the previous one.
    setCommandBarInset((current) => nextCommandBarInset(current, size.height));
  };

  // ---- openers ----

  /** Shows the connection settings sheet; completes when it has closed. */
  const _openConnectionConfig = useCallback((): Promise<void> => {
    // The resolver is registered immediately, since a promise's executor runs synchronously. The
    // caller's promise thus exists before the sheet is visible and covers the wait for the
    // configuration as well.
    const closed = new Promise<void>((resolve) => connectionConfigClosed.current.push(resolve));
    // The form starts from the configuration: opened before the stored one is read, it would show
    // (and save) the defaults.
    void controller.whenConfigRestored().then(() => setConnectionConfigOpen(true));
    return closed;
  }, [controller]);
  // Completes the promises of all callers waiting so far. The list is replaced before the
  // resolvers run, so a call to the opener made afterwards waits for the next close instead of
  // this one.
  const closeConnectionConfig = useCallback(() => {
    setConnectionConfigOpen(false);
    const waiting = connectionConfigClosed.current;
    connectionConfigClosed.current = [];
    for (const resolve of waiting) resolve();
  }, []);
  // `openers` holds the functions that show the sheets described by `homeSheetSpecs`, and `sheets`
  // is what must be rendered for them to appear; it is placed at the end of the page.
  const { openers, sheets } = useSheetOpeners(controller, homeSheetSpecs);

  const _openAttachment = async (attachment: TimelineAttachment): Promise<void> => {
    // A path of blanks only counts as missing: it trims to an empty string, and the user gets a
    // message instead of a read request.
    const path = attachment.path.trim();
    if (path === '') {
      snackBar.hideCurrentSnackBar();
      snackBar.showSnackBar({ message: '附件缺少可打开的文件路径', durationMs: 4000 });
      return;
    }
    // The order matters: the request is what may raise `fileReading`, so testing the flag first
    // would judge an earlier read.
    controller.requestFileRead(path);
    // A read that could not go out is reported in the timeline; the viewer would show another file.
    if (controller.fileReading) await openers._openFileViewer();
  };

  // ---- file drawer and downloads ----

  const [fileDrawerOpen, setFileDrawerOpen] = useState(false);
  const fileDrawerOpened = useOpenedOnce(fileDrawerOpen);
  // Memoized so that the same download function is kept across renders; it is rebuilt only when
  // one of the four values it works with changes.
  const downloadFile = useMemo(
    () => deferredDownloads({ controller, documents, snackBar, mounted }),
    [controller, documents, snackBar, mounted],
  );
  // Asks for a new list on each opening but does not wait for it, so the drawer appears at once
  // with whatever list the controller has.
  const _openFileDrawer = () => {
    void controller.refreshFileList();
    setFileDrawerOpen(true);
  };
  const closeFileDrawer = useCallback(() => setFileDrawerOpen(false), []);
  // The drawer closes whether or not the read went out. The viewer follows only when it did, by
  // the same rule as for attachments.
  const openFileFromDrawer = (path: string) => {
    controller.requestFileRead(path);
    setFileDrawerOpen(false);
    if (controller.fileReading) void openers._openFileViewer();
  };
  // The download is started without being awaited and does not depend on the drawer, which is
  // already closing.
  const downloadFromDrawer = (path: string) => {
    setFileDrawerOpen(false);
    void downloadFile(path);
  };

  // Opened over the connection settings sheet; closing it returns there.
  const [relaySecurityOpen, setRelaySecurityOpen] = useState(false);
  const relaySecurityClosed = useRef<(() => void)[]>([]);
  // The device list is requested only when the controller may manage relay devices; the sheet
  // opens either way. Each call adds its own resolver, completed by the next close.
  const _openRelaySecurity = useCallback((): Promise<void> => {
    if (controller.canManageRelayDevices) controller.requestRelayDeviceList();
    setRelaySecurityOpen(true);
    return new Promise<void>((resolve) => relaySecurityClosed.current.push(resolve));
  }, [controller]);
  const closeRelaySecurity = useCallback(() => {
    setRelaySecurityOpen(false);
    // `splice(0)` empties the list and returns what was in it in one step, so each resolver is
    // called once and callers arriving later start a new list.
    for (const resolve of relaySecurityClosed.current.splice(0)) resolve();
  }, []);
  const { _openAdbDebug, page: adbDebugPage } = useAdbDebugOpener(controller);
  // The catalog sheets reach the debug log through the opener from `useSheetOpeners`, so both ways
  // in lead to the same sheet.
  const catalogOpeners = useCatalogSheetOpeners(controller, {
    onOpenDebugLog: () => void openers._openDebugLog(),
  });
  // The composer gets a single set of openers gathered from two hooks. The named entries come
  // after the spread, so they win over entries of the same name in `openers`.
  const composerOpeners = {
    ...openers,
    _openMemory: catalogOpeners._openMemory,
    _openSkills: catalogOpeners._openSkills,
    _openPermissions: catalogOpeners._openPermissions,
    _openContextWindowUsage: catalogOpeners._openContextWindowUsage,
  };

  // ---- build ----

  const showSurface = controller.shouldShowSessionSurface;
  // A surface without conversation is a state of its own: the landing brand shows, but beneath the
  // space for the top bar and, where due, the observation banner.
  const conversation = showSurface && hasConversation(controller);
  // Undefined until the module has loaded. In that time a conversation is represented by the
  // `chat-timeline-loading` box.
  const ChatTimeline = usePreloadedModule(chatTimelineModule, showSurface)?.ChatTimeline;
  const ObservationBanner = usePreloadedModule(
    observationBannerModule,
    showSurface,
  )?._SessionObservationBanner;
  // A tap on the surface outside the focused element takes the focus away, which also puts an
  // on-screen keyboard away. A tap inside it changes nothing. With nothing focused,
  // `activeElement` is usually the body, which contains the target, so no blur happens.
  const removeFocus = (event: MouseEvent<HTMLElement>) => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && !active.contains(event.target as Node)) active.blur();
  };

  // The content fills the whole page and the two bars lie over it, which lets it scroll beneath
  // them. Room is made inside the content instead: a spacer of the top bar's height plus the safe
  // area above, and `bottomInset` below.
  return (
    <Box data-testid="session-home-page" sx={{ position: 'relative', height: '100dvh', overflow: 'hidden' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          backgroundColor: theme.norvale.pageBackground,
          backgroundImage: `linear-gradient(135deg, ${theme.norvale.pageBackground} 0%, ${alpha(theme.m3.primary, 0.07)} 55%, ${alpha(theme.m3.secondary, 0.06)} 100%)`,
          transition: 'background-color 200ms ease',
        }}
      />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {showSurface ? (
          <Box
            data-testid="session-surface"
            onClick={removeFocus}
            sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          >
            <Box sx={{ flexShrink: 0, height: `calc(env(safe-area-inset-top) + ${topBarHeight}px)` }} />
            {controller.shouldShowSessionObservationBanner && ObservationBanner && (
              <ObservationBanner controller={controller} />
            )}
            {!conversation ? (
              <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
                <_LandingBrand />
              </Box>
            ) : ChatTimeline ? (
              <ChatTimeline
                items={controller.timeline}
                sessionId={controller.selectedSessionId}
                mediaPreviewStates={controller.mediaPreviewStates}
                currentReviewDiff={controller._currentReviewDiff}
                activeReviewGroup={controller._resolvedActiveReviewGroup}
                pendingDiffCount={controller.pendingDiffs.length}
                pendingReviewGroupCount={controller.pendingReviewGroupCount}
                isManualReviewMode={controller.isManualReviewMode}
                isAutoAcceptMode={controller.isAutoAcceptMode}
                pendingPrompt={controller.pendingPrompt}
                pendingInteraction={controller.pendingInteraction}
                showReviewChoices={controller.shouldShowReviewChoices}
                pendingPlanQuestion={controller.pendingPlanQuestion}
                planProgressLabel={controller.pendingPlanProgressLabel}
                showPlanChoices={controller.shouldShowPlanChoices}
                aiStatusVisible={controller.aiStatusVisible}
                aiStatusLabel={controller.aiStatusLabel}
                bottomInset={commandBarInset + keyboardInset}
                hasOlderEntries={controller.hasOlderTimelineEntries}
                isLoadingOlderEntries={controller.isLoadingOlderTimelineEntries}
                onOpenDiff={() => void openers._openDiff()}
                onOpenRuntimeInfo={() => void openers._openRuntimeInfo()}
                onOpenFileViewer={() => void openers._openFileViewer()}
                onOpenAttachment={(attachment) => void _openAttachment(attachment)}
                onRequestMediaPreview={(a) => controller.requestMediaPreview(a)}
                onLoadOlderEntries={() => controller.loadOlderTimelineEntries()}
                onReviewDecision={(d) => controller.sendReviewDecision(d)}
                onAcceptAllPendingDiffs={() => controller.acceptAllPendingDiffs()}
                onSubmitPromptOption={(v) => controller.submitPromptOption(v)}
              />
            ) : (
              <Box data-testid="chat-timeline-loading" sx={{ flex: 1 }} />
            )}
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <_LandingBrand />
          </Box>
        )}
      </Box>
      <SessionHomeTopBar
        width={width}
        title={showSurface ? controller.selectedSessionTitle : 'Norvale'}
        connected={controller.isConnected}
        transportLabel={transportLabelOf(controller.activeTransportPath)}
        connectionMessage={controller.connectionMessage}
        hasCurrentDiff={() => hasCurrentDiff(controller)}
        pendingDiffCount={controller.pendingDiffs.length}
        adbActive={controller.adbStreaming || controller.adbWebRtcStarting}
        darkMode={darkMode}
        onToggleTheme={onToggleTheme}
        onOpenFileDrawer={_openFileDrawer}
        onOpenDiff={() => void openers._openDiff()}
        onOpenAdbDebug={() => void _openAdbDebug()}
        onOpenVoiceCall={() => void openers._openVoiceCall()}
        onOpenStatusDetails={() => void openers._openStatusDetails()}
        onOpenConnectionConfig={() => void _openConnectionConfig()}
      />
      <Box
        data-testid="command-bar-keyboard-padding"
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1,
          paddingBottom: `${keyboardInset}px`,
          transition: 'padding-bottom 180ms cubic-bezier(0.33, 1, 0.68, 1)',
        }}
      >
        <_MeasuredSize onSizeChanged={_handleCommandBarSizeChanged}>
          <Suspense fallback={null}>
            <HomeComposer controller={controller} openers={composerOpeners} imagePicker={imagePicker} />
          </Suspense>
        </_MeasuredSize>
      </Box>
      {connectionConfigOpened && (
        <Suspense fallback={null}>
          <ConnectionSettingsSheet
            controller={controller}
            open={connectionConfigOpen}
            onClose={closeConnectionConfig}
            onOpenRelaySecurity={() => void _openRelaySecurity()}
            scanConnectionCode={catalogOpeners.scanConnectionCode}
          />
        </Suspense>
      )}
      {relaySecurityOpen && (
        <Suspense fallback={null}>
          <RelaySecuritySheet controller={controller} open onClose={closeRelaySecurity} />
        </Suspense>
      )}
      {adbDebugPage}
      {catalogOpeners.sheets}
      {tipsOpened && (
        <Suspense fallback={null}>
          <CommandModeTipsDialog open={tipsOpen} onClose={closeTips} />
        </Suspense>
      )}
      {fileDrawerOpened && (
        <Suspense fallback={null}>
          <HomeFileDrawer
            controller={controller}
            open={fileDrawerOpen}
            onClose={closeFileDrawer}
            onOpenFile={openFileFromDrawer}
            onDownload={downloadFromDrawer}
          />
        </Suspense>
      )}
      {sheets}
    </Box>
  );
}
