// Root view of the application: creates the root state once, rebuilds on every controller
// notification and shows the home page under the light or dark theme.
import CssBaseline from '@mui/material/CssBaseline';
import type { Theme } from '@mui/material/styles';
import ThemeProvider from 'virtual:mui-theme-provider';
import { Suspense, useEffect, useState } from 'react';
import { SessionController } from '../features/session/session_controller';
import { SessionHomePage, type SessionHomeController } from '../features/session/session_home_page';
import { createDefaultPreferences } from '../platform/default_ports';
import type { Documents } from '../platform/documents';
import type { DebugConsole } from '../platform/debug_console';
import { observeAppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import type { Preferences } from '../platform/preferences';
import { SnackBarHost } from '../widgets/snack_bar';
import { AppTheme } from './app_theme';
import { DeferredDocuments } from './deferred_documents';
import type { BackgroundKeepAliveService } from './background_keep_alive_service';
import type { DeepLinkService } from './deep_link_service';
import { NorvaleAppState, type AppRootController } from './norvale_app_state';
import type { NotificationCoordinator } from './app_notification_coordinator';
import type { PushNotificationService } from './push_notification_service';
import { useController } from '../widgets/use_controller';
import { safeLazy } from '../widgets/safe_lazy';

// Shown only when a connection link arrives; loaded then.
const DeepLinkConfirmDialog = safeLazy(async () => ({
  default: (await import('./deep_link_confirm_dialog')).DeepLinkConfirmDialog,
}));

/**
 * One object serves both readers: the root state uses the first half to start, connect and import
 * links, the home page the second half to show the session.
 */
export type NorvaleAppController = AppRootController & SessionHomeController;

/**
 * These are read only in the state initialisers of the first render. Passing a different value
 * later has no effect until the component is mounted anew.
 */
export interface NorvaleAppProps {
  /**
   * A controller passed in stays the caller's to dispose; the root state disposes only one it
   * created itself.
   */
  readonly controller?: NorvaleAppController;
  readonly pushNotificationService?: PushNotificationService;
  readonly deepLinkService?: DeepLinkService;
  readonly createNotificationCoordinator?: (controller: NorvaleAppController) => NotificationCoordinator;
  readonly backgroundKeepAliveService?: BackgroundKeepAliveService;
  readonly preferences?: Preferences;
  /** Where downloads are saved and shared from. */
  readonly documents?: Documents;
  readonly debugConsole?: DebugConsole;
  /**
   * The returned function is called when the root state is disposed and must end the reporting.
   */
  readonly observeLifecycle?: (onChange: (state: AppLifecycleState) => void) => () => void;
  /**
   * Notification setup runs inside this callback, so an implementation that never calls it leaves
   * notifications uninitialised.
   */
  readonly scheduleAfterNextFrame?: (callback: () => void) => void;
}

/**
 * Kept at module level so that renders reuse the same two theme objects. A theme built per render
 * would give the provider a new value each time.
 */
let themes: { light: Theme; dark: Theme } | null = null;
function appThemes(): { light: Theme; dark: Theme } {
  themes ??= { light: AppTheme.light(), dark: AppTheme.dark() };
  return themes;
}

/** The theme the page's head script found stored, so the first frame already has it. */
function bootDarkMode(): boolean {
  // A missing attribute or any other value means light. The stored preference loaded at start
  // replaces this answer if the two differ.
  return document.documentElement.dataset.bootTheme === 'dark';
}

function browserLifecycle(onChange: (state: AppLifecycleState) => void): () => void {
  return observeAppLifecycle({ window, document }, onChange);
}

export function NorvaleApp(props: NorvaleAppProps) {
  // Created before the root state because two readers share it: the state for the dark mode flag
  // and the home page for its own settings.
  const [preferences] = useState(() => props.preferences ?? createDefaultPreferences());
  // The default adapter is imported on first use, which keeps its code out of the initial load.
  const [documents] = useState(
    () =>
      props.documents ??
      new DeferredDocuments(async () =>
        (await import('../platform/default_documents')).createDefaultDocuments(),
      ),
  );
  // Building the state doesn't start the app; that is left to `mount`. React may run an
  // initialiser twice in StrictMode and drop one result, and the dropped state then never
  // initialises its controller or listens to it.
  const [state] = useState(() => {
    return new NorvaleAppState<NorvaleAppController>({
      controller: props.controller,
      // Called only when no controller was passed in.
      createController: () => new SessionController(),
      createNotificationCoordinator: props.createNotificationCoordinator,
      backgroundKeepAliveService: props.backgroundKeepAliveService,
      pushNotificationService: props.pushNotificationService,
      deepLinkService: props.deepLinkService,
      preferences,
      initialDarkMode: bootDarkMode(),
      debugConsole: props.debugConsole,
      scheduleAfterNextFrame: props.scheduleAfterNextFrame,
      observeLifecycle: props.observeLifecycle ?? browserLifecycle,
    });
  });
  // The arrow hands `mount`'s cleanup back to React. Without that return, an unmount would leave
  // the controller subscription and lifecycle observer in place.
  useEffect(() => state.mount(), [state]);
  // Two sources trigger a render: the controller for session changes, and the root state below for
  // the theme and the waiting link.
  useController(state._controller);
  useController(state);

  // Once shown, the dialog stays mounted so that it can play its closing transition.
  const [deepLinkShown, setDeepLinkShown] = useState(false);
  // Goes from false to true once and never back; the second condition keeps this from setting
  // state on every render. After the user accepts the last link, `pendingDeepLink` is null but the
  // dialog remains mounted with a null preview.
  if (state.pendingDeepLink !== null && !deepLinkShown) setDeepLinkShown(true);

  const theme = state.darkMode ? appThemes().dark : appThemes().light;
  // The head script painted the page root in the theme stored at start: after a toggle the canvas
  // (overscroll, what the layers leave uncovered) and native parts such as scrollbars follow too.
  const pageBackground = theme.palette.background.default;
  // The document root lies outside the React tree, so `ThemeProvider` doesn't set these styles on
  // it; inline styles written after the render do. Both dependencies are needed because each one
  // feeds a style.
  useEffect(() => {
    const root = document.documentElement;
    root.style.colorScheme = state.darkMode ? 'dark' : 'light';
    root.style.backgroundColor = pageBackground;
  }, [state.darkMode, pageBackground]);
  // The `Suspense` boundary encloses only the dialog, so the home page stays on screen while the
  // dialog's code loads.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackBarHost>
        <div data-testid="norvale-app" data-theme={state.darkMode ? 'dark' : 'light'}>
          <SessionHomePage
            controller={state._controller}
            darkMode={state.darkMode}
            onToggleTheme={state._toggleThemeMode}
            preferences={preferences}
            documents={documents}
          />
          {(state.pendingDeepLink !== null || deepLinkShown) && (
            <Suspense fallback={null}>
              <DeepLinkConfirmDialog
                preview={state.pendingDeepLink}
                onConfirm={() => state.confirmPendingDeepLink()}
                onCancel={() => state.dismissPendingDeepLink()}
              />
            </Suspense>
          )}
        </div>
      </SnackBarHost>
    </ThemeProvider>
  );
}
