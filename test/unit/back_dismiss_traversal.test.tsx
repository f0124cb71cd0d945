// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { useBackDismiss } from '../../src/widgets/back_dismiss';

/**
 * History as Chromium keeps it: `go` picks its target entry when called and lands there a task or
 * more later, after any `pushState` made meanwhile. jsdom drops such a traversal instead.
 */
class QueuedTraversalHistory {
  private readonly _entries: unknown[] = [null];
  private _index = 0;
  private readonly _targets: number[] = [];

  get state(): unknown {
    return this._entries[this._index];
  }

  get length(): number {
    return this._entries.length;
  }

  pushState(state: unknown): void {
    this._entries.splice(this._index + 1, this._entries.length, state);
    this._index += 1;
  }

  go(delta: number): void {
    this._targets.push(Math.max(0, Math.min(this._entries.length - 1, this._index + delta)));
  }

  back(): void {
    this.go(-1);
  }

  /** The queued traversals land, each with its `popstate`. */
  land(): void {
    for (const target of this._targets.splice(0)) {
      this._index = target;
      window.dispatchEvent(new PopStateEvent('popstate', { state: this.state }));
    }
  }
}

const jsdomHistory = window.history;
afterEach(() => {
  cleanup();
  Object.defineProperty(window, 'history', { configurable: true, value: jsdomHistory });
});

function Overlays(props: { sheet: boolean; dialog: boolean; onDialogDismiss: () => void }) {
  useBackDismiss(props.sheet, () => undefined);
  useBackDismiss(props.dialog, props.onDialogDismiss);
  return null;
}

const nextTask = () => act(async () => new Promise((resolve) => setTimeout(resolve, 5)));

it('a dialog opened while a closed sheet steps back over its entry stays open until back is pressed', async () => {
  const history = new QueuedTraversalHistory();
  Object.defineProperty(window, 'history', { configurable: true, value: history });
  const onDialogDismiss = vi.fn();
  const view = render(<Overlays sheet dialog={false} onDialogDismiss={onDialogDismiss} />);
  // The settings sheet closes as its connect succeeds; its entry is given back a task later.
  view.rerender(<Overlays sheet={false} dialog={false} onDialogDismiss={onDialogDismiss} />);
  await nextTask();
  // The connect's tips dialog opens before the browser has gone back.
  view.rerender(<Overlays sheet={false} dialog onDialogDismiss={onDialogDismiss} />);
  await act(async () => history.land());
  await nextTask();
  await act(async () => history.land());
  expect(onDialogDismiss).not.toHaveBeenCalled();

  await act(async () => history.back());
  await act(async () => history.land());
  expect(onDialogDismiss).toHaveBeenCalledTimes(1);
});

it('two overlays closed before the first step back lands step back once each, to the page itself', async () => {
  const history = new QueuedTraversalHistory();
  Object.defineProperty(window, 'history', { configurable: true, value: history });
  const go = vi.spyOn(history, 'go');
  const view = render(<Overlays sheet dialog onDialogDismiss={() => undefined} />);
  expect(history.length).toBe(3);
  view.rerender(<Overlays sheet dialog={false} onDialogDismiss={() => undefined} />);
  await nextTask();
  // The sheet closes too before the browser has left the dialog's entry: asking for a step from the
  // depth still shown would go back past the page's own entry.
  view.rerender(<Overlays sheet={false} dialog={false} onDialogDismiss={() => undefined} />);
  await nextTask();
  expect(go.mock.calls).toEqual([[-1]]);
  await act(async () => history.land());
  expect(go.mock.calls).toEqual([[-1], [-1]]);
  await act(async () => history.land());
  expect(history.state).toBeNull();
});
