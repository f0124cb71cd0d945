// Picks the documents adapter, apart from the other ports: only a download needs it, and the app
// loads it then.
import { BrowserDocuments } from './browser_documents';
import type { Documents } from './documents';
import { MemoryDocuments } from './memory_documents';

/** The origin-private file system when the browser has it, else memory. */
export function createDefaultDocuments(): Documents {
  const storage = (globalThis as { navigator?: { storage?: { getDirectory?: unknown } } }).navigator?.storage;
  return typeof storage?.getDirectory === 'function' ? new BrowserDocuments() : new MemoryDocuments();
}
