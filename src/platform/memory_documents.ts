// Documents kept in memory, for tests: what each sink wrote is visible before it commits, and every
// share is recorded.
import { savedDocument, type Documents, type DocumentSink, type SavedDocument } from './documents';

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

export class MemoryDocuments implements Documents {
  /** Committed files by path ("downloads/a.txt"). */
  readonly files = new Map<string, Uint8Array>();
  /** Sinks not yet committed or aborted, with what they hold so far. */
  readonly openSinks = new Set<{ readonly path: string; readonly parts: Uint8Array[] }>();
  readonly shared: SavedDocument[] = [];
  /** When set, `share` fails with it. */
  shareError: Error | null = null;

  async openSink(folder: string, name: string): Promise<DocumentSink> {
    const entry = { path: `${folder}/${name}`, parts: [] as Uint8Array[] };
    this.openSinks.add(entry);
    let ended = false;
    const end = () => {
      if (ended) throw new Error('the sink is closed');
      ended = true;
      this.openSinks.delete(entry);
    };
    return {
      write: async (bytes) => {
        if (ended) throw new Error('the sink is closed');
        entry.parts.push(bytes.slice());
      },
      commit: async () => {
        end();
        const bytes = joined(entry.parts);
        this.files.set(entry.path, bytes);
        return savedDocument(folder, name, bytes.length);
      },
      abort: async () => {
        if (ended) return;
        end();
      },
    };
  }

  /** Bytes written so far by the open sinks of `path`. */
  pendingBytes(path: string): number {
    let count = 0;
    for (const sink of this.openSinks) {
      if (sink.path === path) count += sink.parts.reduce((sum, part) => sum + part.length, 0);
    }
    return count;
  }

  async share(file: SavedDocument): Promise<void> {
    if (this.shareError) throw this.shareError;
    this.shared.push(file);
  }
}
