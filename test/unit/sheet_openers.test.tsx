// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  useSheetOpeners,
  type HomeSheetOpeners,
  type HomeSheetSpecs,
} from '../../src/features/session/sheet_openers';
import { framedSheet, fullPage, sidePanel } from '../../src/features/session/sheet_frames';
import type { ChangeNotifier } from '../../src/widgets/use_controller';
import { renderInShell } from '../support/render_shell';

class Counter implements ChangeNotifier {
  version = 0;
  count = 0;
  readonly asked: string[] = [];
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow property keeps `this` bound when the function is handed over without its object. The
   * returned function removes the same listener again.
   */
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  bump(): void {
    this.count += 1;
    this.version += 1;
    // Walks a copy, because a Set also visits entries added during iteration; a listener that
    // subscribes or unsubscribes while running does not change this round.
    for (const listener of [...this._listeners]) listener();
  }
}

function CountView({ count, onClose }: { count: number; onClose: () => void }) {
  return (
    <div>
      <p>count {count}</p>
      <button onClick={onClose}>done</button>
    </div>
  );
}

const specs: HomeSheetSpecs<Counter> = {
  _openLogs: {
    frame: framedSheet(0.9),
    rebuild: 'live',
    label: 'live sheet',
    // Notes the count at the moment of opening, so the length of asked tells how often the opening
    // work ran. `void` drops the new length that push returns.
    prepare: (c) => void c.asked.push(`logs at ${c.count}`),
    load: async () => CountView,
    props: (c, scope) => ({ count: c.count, onClose: scope.close }),
  },
  _openDiff: {
    frame: sidePanel,
    rebuild: 'snapshot',
    label: 'snapshot sheet',
    load: async () => CountView,
    props: (c, scope) => ({ count: c.count, onClose: scope.close }),
  },
  _openPermissions: {
    frame: framedSheet(0.92),
    rebuild: 'live',
    label: 'rules',
    load: async () =>
      function Rules({ onDebug }: { onDebug: () => void }) {
        return <button onClick={onDebug}>debug</button>;
      },
    // The sheet reaches the other openers through its scope, which is how one sheet puts another
    // over itself.
    props: (_c, scope) => ({ onDebug: () => void scope.openers._openDebugLog() }),
  },
  _openDebugLog: {
    frame: fullPage,
    rebuild: 'live',
    label: 'debug page',
    load: async () => CountView,
    props: (c, scope) => ({ count: c.count, onClose: scope.close }),
  },
};

/**
 * Filled by Host's effect, so it can be used only after a render. The effect has no dependency
 * list and therefore runs after each commit of Host, keeping the latest openers here.
 */
let openers: HomeSheetOpeners;
function Host({ controller }: { controller: Counter }) {
  const result = useSheetOpeners(controller, specs);
  useEffect(() => {
    openers = result.openers;
  });
  return <>{result.sheets}</>;
}

afterEach(async () => {
  cleanup();
  // The window history outlives a test, and stepping back in it is asynchronous. Without this wait
  // the next test could start with overlay depth left over; a missing state or depth counts as 0.
  await waitFor(() =>
    expect((window.history.state as { norvaleOverlayDepth?: number } | null)?.norvaleOverlayDepth ?? 0).toBe(
      0,
    ),
  );
});

describe('sheet openers', () => {
  it('a live sheet follows the controller; a snapshot keeps what it was opened with', async () => {
    const controller = new Counter();
    renderInShell(<Host controller={controller} />);
    let liveClosed = false;
    // `void` hides the promise from act, which would otherwise wait for it; the promise settles
    // only when the sheet closes.
    act(() => void openers._openLogs().then(() => (liveClosed = true)));
    const live = await screen.findByRole('dialog', { name: 'live sheet' });
    await screen.findByText('count 0');
    expect(controller.asked).toEqual(['logs at 0']);
    act(() => controller.bump());
    expect(live.textContent).toContain('count 1');

    act(() => void openers._openDiff());
    const snapshot = await screen.findByRole('dialog', { name: 'snapshot sheet' });
    // The dialog can be found before its loaded content is in it, hence the wait. This sheet opens
    // at count 1; the bump below moves the live sheet to 2 while this one stays at 1.
    await waitFor(() => expect(snapshot.textContent).toContain('count 1'));
    act(() => controller.bump());
    expect(snapshot.textContent).toContain('count 1');
    expect(live.textContent).toContain('count 2');

    // Both sheets have a done button, so the search is limited to the lower one. `hidden: true`
    // also accepts a button that the sheet on top takes out of the accessibility tree.
    fireEvent.click(within(live).getByRole('button', { name: 'done', hidden: true }));
    await waitFor(() => expect(liveClosed).toBe(true));
    expect(screen.queryByRole('dialog', { name: 'live sheet' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'snapshot sheet' })).toBeTruthy();
  });

  it('a sheet opens another over itself, and going back closes the top one first', async () => {
    renderInShell(<Host controller={new Counter()} />);
    act(() => void openers._openPermissions());
    fireEvent.click(await screen.findByRole('button', { name: 'debug' }));
    await screen.findByRole('dialog', { name: 'debug page' });
    // Going back completes later, so the next line waits for the page to vanish before checking
    // that the sheet below is still there.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'debug page' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'rules' })).toBeTruthy();
  });

  it('a second tap before the sheet has shown opens no second one; after it closed, it opens again', async () => {
    const controller = new Counter();
    renderInShell(<Host controller={controller} />);
    let first!: Promise<void>;
    let second!: Promise<void>;
    // Both calls run inside one act, before the first sheet can be on screen. The second must
    // neither add a dialog nor repeat the prepare step.
    act(() => {
      first = openers._openLogs();
      second = openers._openLogs();
    });
    const sheet = await screen.findByRole('dialog', { name: 'live sheet' });
    await within(sheet).findByText('count 0');
    expect(screen.getAllByText('count 0')).toHaveLength(1);
    expect(controller.asked).toEqual(['logs at 0']);
    let closed = 0;
    void first.then(() => (closed += 1));
    void second.then(() => (closed += 1));
    fireEvent.click(within(sheet).getByRole('button', { name: 'done', hidden: true }));
    // The two promises belong to one sheet, so a single close takes closed from 0 to 2.
    await waitFor(() => expect(closed).toBe(2));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void openers._openLogs());
    await screen.findByRole('dialog', { name: 'live sheet' });
    // One entry from the double tap and one from reopening: the guard against a second sheet ends
    // with the close.
    expect(controller.asked).toHaveLength(2);
  });

  it('a row without a sheet opens nothing and completes at once', async () => {
    renderInShell(<Host controller={new Counter()} />);
    // specs has no entry for this opener. Awaiting it inside act would hang if the promise waited
    // for a close that can't come.
    await act(async () => expect(await openers._openVoiceCall()).toBeUndefined());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
