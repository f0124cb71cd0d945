// Start-up attacks that need no peer: the page's own signals.
import { describe, expect, it } from 'vitest';
import { observeAppLifecycle, type AppLifecycleState } from '../../src/platform/lifecycle';

function pageLoadedHidden() {
  const page = {
    window: new EventTarget(),
    document: Object.assign(new EventTarget(), {
      visibilityState: 'hidden' as DocumentVisibilityState,
      hasFocus: (): boolean => false,
    }),
  };
  const states: AppLifecycleState[] = [];
  observeAppLifecycle(page, (state) => states.push(state));
  return { page, states };
}

describe('an app started on a page that is not shown (opened in a background tab, screen off)', () => {
  it('is told it is hidden at once, and resumed when the page is shown', () => {
    const { page, states } = pageLoadedHidden();
    expect(states).toEqual(['hidden']);
    page.document.visibilityState = 'visible';
    page.document.hasFocus = () => true;
    page.document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['hidden', 'resumed']);
  });
});
