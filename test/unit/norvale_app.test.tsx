// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundKeepAliveService } from '../../src/app/background_keep_alive_service';
import { deepLinkChannelName, DeepLinkService } from '../../src/app/deep_link_service';
import { NorvaleApp } from '../../src/app/norvale_app';
import { darkModePreferenceKey } from '../../src/app/norvale_app_state';
import { MemoryDebugConsole } from '../../src/platform/debug_console';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import { FakePlatformMessenger } from '../../src/platform/platform_channel';
import { FakeHomeController } from '../support/fake_home_controller';

/**
 * Adds the calls the app root makes to the shared home fake. They all go into the one `calls`
 * list, so tests can assert order as well as presence.
 */
class FakeAppController extends FakeHomeController {
  override isSessionBusy = false;
  actionNeededSignal = null;
  appNotificationSignal = null;
  notificationSessionId = '';

  async restoreSessionFromNotification(sessionId: string): Promise<void> {
    this.calls.push(`restore:${sessionId}`);
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async disposeController(): Promise<void> {
    this.calls.push('disposeController');
  }
  handleForegroundStateChanged(foreground: boolean): void {
    this.calls.push(`foreground:${foreground}`);
  }
  resumeConnectionIfNeeded(): void {
    this.calls.push('resumeConnectionIfNeeded');
  }
  pauseConnectionRecovery(): void {
    this.calls.push('pauseConnectionRecovery');
  }
}

/**
 * StrictMode makes React mount, unmount and mount again in development, so every test here also
 * runs through that cycle. Both services share one messenger, which lets a test deliver platform
 * messages through it, and a zero timeout takes the place of a real frame.
 */
function renderApp(preferences = new MemoryPreferences()) {
  const controller = new FakeAppController();
  const messenger = new FakePlatformMessenger();
  const view = render(
    <StrictMode>
      <NorvaleApp
        controller={controller}
        preferences={preferences}
        debugConsole={new MemoryDebugConsole()}
        deepLinkService={new DeepLinkService(messenger)}
        backgroundKeepAliveService={new BackgroundKeepAliveService(messenger)}
        scheduleAfterNextFrame={(callback) => setTimeout(callback, 0)}
      />
    </StrictMode>,
  );
  return { controller, messenger, preferences, view };
}

function setVisibility(state: DocumentVisibilityState): void {
  // The own property shadows the getter on the document's prototype. It has to be configurable,
  // because each later call defines it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// cleanup removes rendered trees but not properties defined on window or document, so a test that
// ends hidden would otherwise pass that state on to the next one.
beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 500 });
  setVisibility('visible');
});
afterEach(cleanup);

describe('NorvaleApp', () => {
  it('starts the controller once under StrictMode and shows the light home page', async () => {
    const { controller } = renderApp();
    await waitFor(() => expect(controller.calls).toContain('initialize'));
    // Waiting for the first 'initialize' is not enough; the count shows that StrictMode's second
    // mount did not start the controller again.
    expect(controller.calls.filter((call) => call === 'initialize')).toHaveLength(1);
    expect(screen.getByTestId('norvale-app').getAttribute('data-theme')).toBe('light');
    expect(screen.getByText('连接后即可开始对话、查看文件和远程调试。')).toBeTruthy();
  });

  it('shows the stored dark theme once read, and the toggle stores the flag', async () => {
    const { preferences } = renderApp(new MemoryPreferences({ [darkModePreferenceKey]: true }));
    // The stored flag is read asynchronously, so the dark theme appears after the first render and
    // has to be waited for.
    await waitFor(() => expect(screen.getByTestId('norvale-app').getAttribute('data-theme')).toBe('dark'));
    fireEvent.click(screen.getByTestId('top-bar-theme'));
    // The toggle shows at once, with no wait; the write to preferences follows and is awaited
    // separately.
    expect(screen.getByTestId('norvale-app').getAttribute('data-theme')).toBe('light');
    await waitFor(() => expect(preferences.entries.get(darkModePreferenceKey)).toBe(false));
  });

  it('hiding the page pauses recovery and showing it resumes', async () => {
    const { controller } = renderApp();
    await waitFor(() => expect(controller.calls).toContain('initialize'));
    // Drops the startup calls, so the exact comparison below sees only what hiding the page
    // causes.
    controller.calls.length = 0;
    act(() => setVisibility('hidden'));
    expect(controller.calls).toEqual(['foreground:false', 'pauseConnectionRecovery']);
    act(() => {
      setVisibility('visible');
      window.dispatchEvent(new Event('focus'));
    });
    // Becoming visible and gaining focus arrive together, so just the final pair of calls is
    // checked and not how many came before.
    expect(controller.calls.slice(-2)).toEqual(['foreground:true', 'resumeConnectionIfNeeded']);
  });

  it('asks before importing a link from the platform, showing the endpoint it names', async () => {
    const { controller, messenger } = renderApp();
    // The link handler is installed during startup. Delivering earlier would find nobody listening
    // on the channel.
    await waitFor(() => expect(messenger.handlers.has(deepLinkChannelName)).toBe(true));
    await act(async () => {
      await messenger.deliver(deepLinkChannelName, 'onLink', 'http://10.1.2.3:7000?token=s3cret');
    });
    const dialog = await screen.findByRole('dialog', { name: '导入连接链接？' });
    expect(dialog.textContent).toContain('http://10.1.2.3:7000');
    // The dialog names the endpoint but must keep the token out of sight, and nothing may be
    // imported before the user confirms.
    expect(dialog.textContent).not.toContain('s3cret');
    expect(controller.calls.some((call) => call.startsWith('importConnectionLink'))).toBe(false);
    fireEvent.click(screen.getByTestId('deep-link-confirm'));
    // After confirmation the controller gets the complete link, token included, because it needs
    // more than the endpoint shown in the dialog.
    await waitFor(() =>
      expect(controller.calls).toContain('importConnectionLink:http://10.1.2.3:7000?token=s3cret'),
    );
  });
});
