// A module fetched ahead of its first use, read at once once loaded: code that must run in the same
// step as what asks for it (a view's first render, a controller operation) takes it from `current`.
export class PreloadedModule<T> {
  private _loaded: T | undefined;
  private _loading: Promise<T> | undefined;

  constructor(private readonly _load: () => Promise<T>) {}

  get current(): T | undefined {
    return this._loaded;
  }

  /** Loads once; a failed load is tried again by the next call. */
  load(): Promise<T> {
    this._loading ??= this._load().then(
      (module) => (this._loaded = module),
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}
