// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDialog } from '../../src/widgets/app_dialog';
import { useBackDismiss } from '../../src/widgets/back_dismiss';
import { BottomSheet } from '../../src/widgets/bottom_sheet';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/app/app_theme';
import { SnackBarController, SnackBarHost } from '../../src/widgets/snack_bar';
import { renderInShell } from '../support/render_shell';

/**
 * Reads the overlay depth from the current history entry. A null state or one without the key
 * counts as 0, the page's own entry.
 */
function overlayDepth(): number {
  return (window.history.state as { norvaleOverlayDepth?: number } | null)?.norvaleOverlayDepth ?? 0;
}

/**
 * Starts with the sheet open. The button closes it by state alone, so `onDismiss` counts just the
 * closes that the sheet itself asks for through `onClose`.
 */
function Harness({ onDismiss }: { onDismiss: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button onClick={() => setOpen(false)}>close</button>
      <BottomSheet
        open={open}
        onClose={() => {
          onDismiss();
          setOpen(false);
        }}
        testId="sheet"
      >
        <p>content</p>
      </BottomSheet>
    </>
  );
}

afterEach(async () => {
  // The unmount has to come before the wait, since it is what makes an open sheet return its
  // entry. Tests that expect a depth of 1 would otherwise start from a leftover entry.
  cleanup();
  // An unmounted sheet gives its history entry back a tick later: the next test starts at the bottom.
  await waitFor(() => expect(overlayDepth()).toBe(0));
});

describe('BottomSheet and the back gesture', () => {
  it('going back closes the sheet', async () => {
    const onDismiss = vi.fn();
    renderInShell(
      <StrictMode>
        <Harness onDismiss={onDismiss} />
      </StrictMode>,
    );
    // Lets timers run before the depth is read. StrictMode mounts effects twice in development,
    // and the sheet must still end up with one entry, not two.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(overlayDepth()).toBe(1);
    await act(async () => window.history.back());
    // `history.back()` returns before the traversal lands, so the dismissal has to be waited for.
    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByText('content')).toBeNull());
  });

  it('closing it another way takes its history entry away again', async () => {
    const onDismiss = vi.fn();
    renderInShell(<Harness onDismiss={onDismiss} />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(overlayDepth()).toBe(1);
    // `getByText` finds the button even while the open sheet hides the page from assistive
    // technology; `getByRole` would skip it by default.
    await act(async () => screen.getByText('close').click());
    await waitFor(() => expect(overlayDepth()).toBe(0));
    // Giving the entry back also moves through history, and that step must not be reported as a
    // dismissal by the user.
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

/** A menu whose entry opens a sheet: the menu closes while the sheet opens over its entry. */
function MenuThenSheet() {
  const [menuOpen, setMenuOpen] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The hook stays outside the conditional markup, so it still runs after the menu closes and sees
  // `menuOpen` turn false.
  useBackDismiss(menuOpen, () => setMenuOpen(false));
  return (
    <>
      {menuOpen && (
        <button
          onClick={() => {
            // React batches both updates into one render, so the menu closes in the same commit
            // that opens the sheet.
            setMenuOpen(false);
            setSheetOpen(true);
          }}
        >
          entry
        </button>
      )}
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)}>
        <button onClick={() => setSheetOpen(false)}>done</button>
      </BottomSheet>
    </>
  );
}

describe('overlays over overlays and the back gesture', () => {
  it('a menu closed under the sheet it opened gives its history entry back with the sheet', async () => {
    renderInShell(<MenuThenSheet />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(overlayDepth()).toBe(1);
    await act(async () => screen.getByText('entry').click());
    await waitFor(() => expect(screen.getByText('done')).toBeTruthy());
    // Gives a late step back time to land. Without the pause, the depth could be read before a
    // wrong step had shown itself.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    // The sheet is still open: the menu's spent entry must not have taken the sheet's with it.
    expect(overlayDepth()).toBe(2);
    expect(screen.getByText('done')).toBeTruthy();
    // Closing the sheet has to release two entries, its own and the menu's, taking the depth from
    // 2 to 0.
    await act(async () => screen.getByText('done').click());
    await waitFor(() => expect(overlayDepth()).toBe(0));
  });

  it('a dialog closes on back and hides the snack bar that would cover it', async () => {
    const onClose = vi.fn();
    const view = renderInShell(<p>page</p>);
    // The message is shown before the dialog exists, so the dialog's opening is what has to remove
    // it.
    act(() => view.snackBar.showSnackBar({ message: 'imported' }));
    view.rerender(
      <ThemeProvider theme={AppTheme.light()}>
        <SnackBarHost controller={view.snackBar}>
          <AppDialog open onClose={onClose} titleId="t" maxWidth={400}>
            <h2 id="t">title</h2>
          </AppDialog>
        </SnackBarHost>
      </ThemeProvider>,
    );
    // Read without waiting: the bar must be gone by the time the rerender has finished.
    expect(view.snackBar.current).toBeNull();
    expect(screen.getByRole('dialog', { name: 'title' })).toBeTruthy();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    await act(async () => window.history.back());
    // The spy does not change `open`, so the dialog stays mounted and this checks the request to
    // close, not the closing.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('SnackBarController', () => {
  it('a message shown while a sheet is open is not hidden from assistive technology', async () => {
    const view = renderInShell(<Harness onDismiss={() => {}} />);
    // The sheet must have finished opening first, because the test is about a message that arrives
    // after the page was hidden.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    act(() => view.snackBar.showSnackBar({ message: 'saved' }));
    const bar = await screen.findByTestId('snack-bar');
    // The sheet hides everything that was on the page when it opened; the message came later.
    expect(bar.closest('[aria-hidden="true"]')).toBeNull();
    // `getByRole` leaves out inaccessible elements by default, so finding the alert confirms that
    // it is exposed.
    expect(screen.getByRole('alert').textContent).toContain('saved');
    await act(async () => screen.getByText('close').click());
  });

  it('showing replaces the visible snack bar, and hiding clears it', () => {
    const controller = new SnackBarController();
    const seen: (string | undefined)[] = [];
    // Subscribers are told that something changed and read `current` themselves; an empty
    // controller is recorded as undefined.
    controller.subscribe(() => seen.push(controller.current?.message));
    controller.showSnackBar({ message: 'one' });
    controller.showSnackBar({ message: 'two' });
    controller.hideCurrentSnackBar();
    // The second hide finds nothing to clear and must not notify, so `seen` ends with a single
    // undefined. Replacing "one" with "two" likewise leaves no empty state between them.
    controller.hideCurrentSnackBar();
    expect(seen).toEqual(['one', 'two', undefined]);
  });
});
