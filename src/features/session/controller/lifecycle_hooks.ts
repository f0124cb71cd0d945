// The points of the connection lifecycle where the modules reset their own state. A module registers
// its hooks once, in its constructor; the connection calls every hook of a kind in registration
// order, which is the module order of the controller's constructor (listed in README.md). Hooks run
// synchronously with no notification in between; the connection commits once they are done.

/** What an unexpected drop leaves standing. */
export interface DropContext {
  /** The user still wants the connection: recovery follows. */
  readonly intent: boolean;
  /** On the relay with a session selected: the session's runtime survives the drop. */
  readonly preserveRuntime: boolean;
}

export interface LifecycleHookSet {
  /** The transport is up and the connection's own fields are set, before the connect's requests. */
  afterConnect(): void;
  /** The connection broke without the user asking, after the connection's own fields are reset. */
  onUnexpectedDrop(drop: DropContext): void;
  /** A user disconnect, before the socket is closed: timers and polling stop. */
  onDisconnectStart(): void;
  /** A user disconnect once the socket is closed; skipped when a newer connect started meanwhile. */
  onDisconnectReset(): void;
  /** A fresh relay pairing replaced the binding; sessions, files and timeline stay. */
  onRelayPairing(): void;
}

export type LifecycleHookKind = keyof LifecycleHookSet;

export class LifecycleHooks {
  private readonly _hooks: { [K in LifecycleHookKind]: LifecycleHookSet[K][] } = {
    afterConnect: [],
    onUnexpectedDrop: [],
    onDisconnectStart: [],
    onDisconnectReset: [],
    onRelayPairing: [],
  };

  /** Adds a module's hooks; call once from its constructor. */
  register(hooks: Partial<LifecycleHookSet>): void {
    for (const kind of Object.keys(this._hooks) as LifecycleHookKind[]) {
      const hook = hooks[kind];
      if (hook) (this._hooks[kind] as unknown[]).push(hook);
    }
  }

  run<K extends LifecycleHookKind>(kind: K, ...args: Parameters<LifecycleHookSet[K]>): void {
    for (const hook of this._hooks[kind]) (hook as (...a: Parameters<LifecycleHookSet[K]>) => void)(...args);
  }
}
