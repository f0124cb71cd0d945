// The app's documents folder, whose adapter loads with the first download or share; a failed load
// is tried again by the next call.
import type { DocumentSink, Documents, SavedDocument } from '../platform/documents';

export class DeferredDocuments implements Documents {
  private _documents: Promise<Documents> | null = null;

  constructor(private readonly _load: () => Promise<Documents>) {}

  async openSink(folder: string, name: string): Promise<DocumentSink> {
    return (await this._loaded()).openSink(folder, name);
  }

  async share(file: SavedDocument): Promise<void> {
    return (await this._loaded()).share(file);
  }

  private _loaded(): Promise<Documents> {
    this._documents ??= this._load().catch((error: unknown) => {
      this._documents = null;
      throw error;
    });
    return this._documents;
  }
}
