/*
 * Checks how page signals of the browser become app lifecycle states. A fake page made of two
 * plain event targets feeds observeAppLifecycle and collects the reported states in a list, which
 * most cases compare as a whole. The events for focus and visibility do not carry the new value,
 * so a case must set the page's fields first and dispatch the event after.
 */
import { describe, expect, it } from 'vitest';
import { AppLifecycleState, observeAppLifecycle } from '../../src/platform/lifecycle';

class FakePage {
  readonly window = new EventTarget();
  readonly document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
    focused: true,
    hasFocus(): boolean {
      return this.focused;
    },
  });
  readonly states: AppLifecycleState[] = [];
  /**
   * Field initialisers run from top to bottom, so window and document must stay above this line,
   * which hands them to the observer.
   */
  readonly stop = observeAppLifecycle({ window: this.window, document: this.document }, (state) =>
    this.states.push(state),
  );

  /**
   * Blur is sent before the visibility change; that order is what puts 'inactive' ahead of
   * 'hidden' in the list.
   */
  hide(): void {
    this.document.focused = false;
    this.window.dispatchEvent(new Event('blur'));
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.document.visibilityState = 'visible';
    this.document.focused = true;
    // Focus is already back when this event arrives, so it reports 'resumed', and the focus event
    // after it adds no second one.
    this.document.dispatchEvent(new Event('visibilitychange'));
    this.window.dispatchEvent(new Event('focus'));
  }

  pageTransition(type: 'pagehide' | 'pageshow', persisted: boolean): void {
    this.window.dispatchEvent(Object.assign(new Event(type), { persisted }));
  }
}

describe('lifecycle states from page signals', () => {
  it('hiding goes through inactive to hidden and showing comes back to resumed', () => {
    const page = new FakePage();
    page.hide();
    page.show();
    expect(page.states).toEqual(['inactive', 'hidden', 'resumed']);
  });

  it('losing focus while shown is inactive, and focus again resumes', () => {
    const page = new FakePage();
    page.document.focused = false;
    page.window.dispatchEvent(new Event('blur'));
    // A repeated blur leads to the same state, which is not reported twice.
    page.window.dispatchEvent(new Event('blur'));
    page.document.focused = true;
    page.window.dispatchEvent(new Event('focus'));
    expect(page.states).toEqual(['inactive', 'resumed']);
  });

  it('a page shown without focus is inactive until it gets focus', () => {
    const page = new FakePage();
    page.hide();
    page.document.visibilityState = 'visible';
    page.document.dispatchEvent(new Event('visibilitychange'));
    expect(page.states.at(-1)).toBe('inactive');
  });

  it('freeze pauses; resume returns to the visibility state', () => {
    const page = new FakePage();
    page.hide();
    page.document.dispatchEvent(new Event('freeze'));
    // The page is still hidden, so resuming from a freeze gives 'hidden' and not 'resumed'.
    page.document.dispatchEvent(new Event('resume'));
    expect(page.states).toEqual(['inactive', 'hidden', 'paused', 'hidden']);
  });

  it.each([
    [true, AppLifecycleState.paused],
    [false, AppLifecycleState.detached],
  ])('pagehide with persisted=%s is %s', (persisted, expected) => {
    const page = new FakePage();
    page.pageTransition('pagehide', persisted);
    expect(page.states).toEqual([expected]);
  });

  it('the pageshow of the first load is no change; a return from the cache is', () => {
    const page = new FakePage();
    page.pageTransition('pageshow', false);
    // The empty list also shows that the observer does not report the state it starts in.
    expect(page.states).toEqual([]);
    page.pageTransition('pagehide', true);
    page.pageTransition('pageshow', true);
    expect(page.states).toEqual(['paused', 'resumed']);
  });

  it('stops reporting once stopped', () => {
    const page = new FakePage();
    page.stop();
    page.hide();
    expect(page.states).toEqual([]);
  });
});
