// The application's documents folder and the platform's share sheet. A download is written through a
// sink: the saved file under its name changes only when the sink commits, so a failed or cancelled
// download neither leaves a partial file under that name nor destroys an earlier good copy.

/** A file the app saved in its documents folder. */
export interface SavedDocument {
  /** The folder inside the documents folder, e.g. "downloads". */
  readonly folder: string;
  readonly name: string;
  /** Folder and name joined with "/". */
  readonly path: string;
  readonly size: number;
}

/** Bytes on their way to one file; exactly one of `commit` or `abort` ends it. */
export interface DocumentSink {
  /** Resolves once the bytes are with the platform, so chunks arrive in order. */
  write(bytes: Uint8Array): Promise<void>;
  /** Replaces the target in one step with what was written and returns it. */
  commit(): Promise<SavedDocument>;
  /** Discards what was written; the target stays as it was. Safe to call after a failed write. */
  abort(): Promise<void>;
}

export interface Documents {
  /** Opens a sink for `name` in `folder`, creating the folder when missing. */
  openSink(folder: string, name: string): Promise<DocumentSink>;
  /** Offers the saved file to the platform's share sheet; a dismissed sheet is not a failure. */
  share(file: SavedDocument): Promise<void>;
}

export function savedDocument(folder: string, name: string, size: number): SavedDocument {
  return Object.freeze({ folder, name, path: `${folder}/${name}`, size });
}

/** A dismissed share sheet rejects with this name; it means the user chose not to share. */
export function isShareDismissed(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}
