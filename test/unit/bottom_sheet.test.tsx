// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from '../../src/widgets/bottom_sheet';
import { SnackBarController } from '../../src/widgets/snack_bar';
import { renderInShell } from '../support/render_shell';

function overlayDepth(): number {
  return (window.history.state as { norvaleOverlayDepth?: number } | null)?.norvaleOverlayDepth ?? 0;
}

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
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(overlayDepth()).toBe(1);
    await act(async () => window.history.back());
    await waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByText('content')).toBeNull());
  });

  it('closing it another way takes its history entry away again', async () => {
    const onDismiss = vi.fn();
    renderInShell(<Harness onDismiss={onDismiss} />);
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(overlayDepth()).toBe(1);
    await act(async () => screen.getByText('close').click());
    await waitFor(() => expect(overlayDepth()).toBe(0));
    expect(onDismiss).not.toHaveBeenCalled();
  });
});

describe('SnackBarController', () => {
  it('showing replaces the visible snack bar, and hiding clears it', () => {
    const controller = new SnackBarController();
    const seen: (string | undefined)[] = [];
    controller.subscribe(() => seen.push(controller.current?.message));
    controller.showSnackBar({ message: 'one' });
    controller.showSnackBar({ message: 'two' });
    controller.hideCurrentSnackBar();
    controller.hideCurrentSnackBar();
    expect(seen).toEqual(['one', 'two', undefined]);
  });
});
