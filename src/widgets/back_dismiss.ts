// Closes the topmost overlay on the browser's (or Android's) back gesture. Each open overlay owns one
// history entry marked with its depth; going back past it dismisses it, and closing it any other way
// removes its entry again. An overlay closed under another one (a menu whose entry opened a sheet)
// cannot take its entry out of the middle of the history: the entry stays as a spent one and is
// skipped together with the overlay above it. A step back lands a task or more after it is asked
// for: an overlay opened meanwhile adds its entry only once it has landed, since the browser would
// otherwise go back over the new entry and its landing would dismiss the new overlay.
import { useEffect, useRef } from 'react';

const depthKey = 'norvaleOverlayDepth';

interface OverlayEntry {
  /** Its history entry's depth; 0 while it waits for a step back to land. */
  depth: number;
  dismiss: () => void;
  releaseTimer: ReturnType<typeof setTimeout> | null;
  /** Closed while an overlay above it was still open. */
  spent: boolean;
}

const openEntries: OverlayEntry[] = [];
let listening = false;
/** A `history.go` of ours has not landed yet. */
let stepping = false;

function stateDepth(state: unknown): number {
  const value = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof value === 'number' ? value : 0;
}

function pushEntry(entry: OverlayEntry): void {
  entry.depth = stateDepth(window.history.state) + 1;
  window.history.pushState({ ...(window.history.state ?? {}), [depthKey]: entry.depth }, '');
}

/**
 * Drops spent entries from the top and goes back over their history entries; once no step is on its
 * way, the overlays that waited for one add theirs. A second step asked for before the first lands
 * would read the same depth and go back too far.
 */
function goBackOverSpent(): void {
  if (stepping) return;
  while (openEntries[openEntries.length - 1]?.spent) openEntries.pop();
  let target = 0;
  for (let i = openEntries.length - 1; i >= 0 && target === 0; i--) target = openEntries[i]!.depth;
  const current = stateDepth(window.history.state);
  if (current > target) {
    stepping = true;
    window.history.go(target - current);
    return;
  }
  for (const entry of openEntries) if (entry.depth === 0) pushEntry(entry);
}

function onPopState(event: PopStateEvent): void {
  stepping = false;
  const depth = stateDepth(event.state);
  // Dismiss from the top down every overlay whose entry is gone; one still waiting has none yet.
  for (let i = openEntries.length - 1; i >= 0; i--) {
    const entry = openEntries[i];
    if (!entry) break;
    if (entry.depth === 0) continue;
    if (entry.depth <= depth) break;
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
  const entry: OverlayEntry = { depth: 0, dismiss, releaseTimer: null, spent: false };
  openEntries.push(entry);
  if (!stepping) pushEntry(entry);
  return entry;
}

function release(entry: OverlayEntry): void {
  const index = openEntries.indexOf(entry);
  if (index < 0) return; // already dismissed by a back gesture
  if (entry.depth === 0) openEntries.splice(index, 1);
  else entry.spent = true;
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
