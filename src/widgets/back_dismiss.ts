// Closes the topmost overlay on the browser's (or Android's) back gesture. Each open overlay owns one
// history entry marked with its depth; going back past it dismisses it, and closing it any other way
// removes its entry again.
import { useEffect, useRef } from 'react';

const depthKey = 'norvaleOverlayDepth';

interface OverlayEntry {
  readonly depth: number;
  dismiss: () => void;
  releaseTimer: ReturnType<typeof setTimeout> | null;
}

const openEntries: OverlayEntry[] = [];
let listening = false;

function stateDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof value === 'number' ? value : 0;
}

function onPopState(event: PopStateEvent): void {
  const depth = stateDepth(event.state);
  // Dismiss from the top down every overlay whose entry is gone.
  for (let i = openEntries.length - 1; i >= 0; i--) {
    const entry = openEntries[i];
    if (!entry || entry.depth <= depth) break;
    openEntries.splice(i, 1);
    entry.dismiss();
  }
}

function register(dismiss: () => void): OverlayEntry {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  const depth = stateDepth(window.history.state) + 1;
  const entry: OverlayEntry = { depth, dismiss, releaseTimer: null };
  openEntries.push(entry);
  window.history.pushState({ ...(window.history.state ?? {}), [depthKey]: depth }, '');
  return entry;
}

function release(entry: OverlayEntry): void {
  const index = openEntries.indexOf(entry);
  if (index < 0) return; // already dismissed by a back gesture
  openEntries.splice(index, 1);
  const current = stateDepth(window.history.state);
  if (current >= entry.depth) window.history.go(entry.depth - 1 - current);
}

/**
 * While `active`, the back gesture calls `onDismiss`. Release is deferred by a tick so that React's
 * StrictMode remount (cleanup then effect at once) keeps the same history entry.
 */
export function useBackDismiss(active: boolean, onDismiss: () => void): void {
  const dismissRef = useRef(onDismiss);
  const entryRef = useRef<OverlayEntry | null>(null);
  useEffect(() => {
    dismissRef.current = onDismiss;
  });
  useEffect(() => {
    if (!active) return;
    const held = entryRef.current;
    let entry: OverlayEntry;
    if (held && held.releaseTimer !== null && openEntries.includes(held)) {
      clearTimeout(held.releaseTimer);
      held.releaseTimer = null;
      entry = held;
    } else {
      entry = register(() => dismissRef.current());
      entryRef.current = entry;
    }
    return () => {
      entry.releaseTimer = setTimeout(() => {
        entry.releaseTimer = null;
        if (entryRef.current === entry) entryRef.current = null;
        release(entry);
      }, 0);
    };
  }, [active]);
}
