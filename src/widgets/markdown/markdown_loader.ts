// Loads the Markdown engine on first use, as its own chunk; until it has arrived, bodies show as
// plain text.
import { useSyncExternalStore } from 'react';

export type MarkdownEngine = typeof import('./markdown_engine');

let engine: MarkdownEngine | null = null;
let loading: Promise<MarkdownEngine> | null = null;
const listeners = new Set<() => void>();

export function loadMarkdownEngine(): Promise<MarkdownEngine> {
  loading ??= import('./markdown_engine').then(
    (loaded) => {
      engine = loaded;
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The engine once loaded, else null; asks for it on first use. */
export function useMarkdownEngine(): MarkdownEngine | null {
  const loaded = useSyncExternalStore(subscribe, () => engine);
  if (!loaded) void loadMarkdownEngine().catch(() => undefined);
  return loaded;
}
