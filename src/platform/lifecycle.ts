// Application lifecycle states from the browser's page signals. A page that is shown and focused is
// resumed; shown without focus (a system panel or another window over it) inactive; not shown hidden;
// frozen or kept in the back/forward cache paused; unloaded for good detached.

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

/** The parts of `window` and `document` the observer reads. */
export interface LifecycleTarget {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  readonly document: Pick<
    Document,
    'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'
  >;
}

/**
 * Reports every change of the lifecycle state, starting from resumed (the state an app is created
 * in); a page that is not shown when observing starts is reported hidden at once. Returns the
 * function that stops observing.
 */
export function observeAppLifecycle(
  target: LifecycleTarget,
  onChange: (state: AppLifecycleState) => void,
): () => void {
  const { window: win, document: doc } = target;
  let current: AppLifecycleState = AppLifecycleState.resumed;

  const report = (next: AppLifecycleState) => {
    if (next === current) return;
    current = next;
    onChange(next);
  };
  const shownState = (): AppLifecycleState =>
    doc.hasFocus() ? AppLifecycleState.resumed : AppLifecycleState.inactive;

  const onVisibility = () => {
    report(doc.visibilityState === 'hidden' ? AppLifecycleState.hidden : shownState());
  };
  const onFocus = () => {
    if (doc.visibilityState !== 'hidden') report(AppLifecycleState.resumed);
  };
  const onBlur = () => {
    if (current === AppLifecycleState.resumed) report(AppLifecycleState.inactive);
  };
  const onFreeze = () => report(AppLifecycleState.paused);
  const onResume = () => onVisibility();
  const onPageHide = (event: Event) => {
    // A page kept in the back/forward cache can come back; any other unload is the end.
    const persisted = (event as PageTransitionEvent).persisted === true;
    report(persisted ? AppLifecycleState.paused : AppLifecycleState.detached);
  };
  // The first pageshow comes with the initial load; only a return from the cache is a change.
  const onPageShow = (event: Event) => {
    if ((event as PageTransitionEvent).persisted === true) onVisibility();
  };

  type Listened = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  const listeners: Array<[Listened, string, (event: Event) => void]> = [
    [doc, 'visibilitychange', onVisibility],
    [doc, 'freeze', onFreeze],
    [doc, 'resume', onResume],
    [win, 'focus', onFocus],
    [win, 'blur', onBlur],
    [win, 'pagehide', onPageHide],
    [win, 'pageshow', onPageShow],
  ];
  for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
  // Loaded in a background tab or with the screen off: no signal comes until it is shown.
  if (doc.visibilityState === 'hidden') report(AppLifecycleState.hidden);
  return () => {
    for (const [target, type, listener] of listeners) target.removeEventListener(type, listener);
  };
}
