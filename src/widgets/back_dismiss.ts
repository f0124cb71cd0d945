// Closes the topmost overlay on the browser's (or Android's) back gesture. Each open overlay owns one
// history entry marked with its depth; going back past it dismisses it, and closing it any other way
// removes its entry again. An overlay closed under another one (a menu whose entry opened a sheet)
// cannot take its entry out of the middle of the history: the entry stays as a spent one and is
// skipped together with the overlay above it.
import { useEffect, useRef } from 'react';

const depthKey = 'norvaleOverlayDepth';

interface OverlayEntry {
  readonly depth: number;
  dismiss: () => void;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  /** Closed while an overlay above it was still open. */
  spent: boolean;
}

const openEntries: OverlayEntry[] = [];
let listening = false;

function stateDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof value === 'number' ? value : 0;
}

/** Drops spent entries from the top and goes back over their history entries. */
function goBackOverSpent(): void {
  while (openEntries[openEntries.length - 1]?.spent) openEntries.pop();
  const target = openEntries[openEntries.length - 1]?.depth ?? 0;
  const current = stateDepth(window.history.state);
  if (current > target) window.history.go(target - current);
}

function onPopState(event: PopStateEvent): void {
  const depth = stateDepth(event.state);
  // Dismiss from the top down every overlay whose entry is gone.
  for (let i = openEntries.length - 1; i >= 0; i--) {
    const entry = openEntries[i];
    if (!entry || entry.depth <= depth) break;
    openEntries.splice(i, 1);
    if (!entry.spent) entry.dismiss();
  }
  goBackOverSpent();
}

function register(dismiss: () => void): OverlayEntry {
  if (!listening) {
    listening = true;
    window.addEventListener('popstate', onPopState);
  }
  const depth = stateDepth(window.history.state) + 1;
  const entry: OverlayEntry = { depth, dismiss, releaseTimer: null, spent: false };
  openEntries.push(entry);
  window.history.pushState({ ...(window.history.state ?? {}), [depthKey]: depth }, '');
  return entry;
}

function release(entry: OverlayEntry): void {
  if (!openEntries.includes(entry)) return; // already dismissed by a back gesture
  entry.spent = true;
  goBackOverSpent();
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
