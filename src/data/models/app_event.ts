import { readEventTime, readText, type JsonMap } from '../../core/json_read';
import { RuntimeMeta } from './runtime_meta';

/** The five fields every event shares. */
export interface AppEventBase {
  timestamp: Date;
  sessionId: string;
  meta: RuntimeMeta;
  raw: JsonMap;
}

/** Base-field arguments of an event constructor; every one may be left out by local builders. */
export type AppEventInit = Partial<AppEventBase>;

/** Base of every incoming backend message. */
export abstract class AppEvent implements AppEventBase {
  abstract readonly type: string;
  readonly timestamp: Date;
  readonly sessionId: string;
  readonly meta: RuntimeMeta;
  readonly raw: JsonMap;

  protected constructor(init: AppEventInit) {
    this.timestamp = init.timestamp ?? new Date();
    this.sessionId = init.sessionId ?? '';
    this.meta = init.meta ?? RuntimeMeta.empty;
    this.raw = init.raw ?? {};
  }
}

/** The base fields as every reader takes them from the top level of the object. */
export function readEventBase(json: JsonMap): AppEventBase {
  return {
    timestamp: readEventTime(json),
    sessionId: readText(json, 'sessionId'),
    meta: RuntimeMeta.fromJson(json),
    raw: json,
  };
}

/**
 * The base fields with an event's own fields added, in one object: a spread copy of the base costs more
 * than the rest of reading a typical event.
 */
export function eventInit<F extends object>(base: AppEventBase, fields: F): AppEventBase & F {
  return Object.assign(base, fields);
}

declare const unknownBrand: unique symbol;

/** A message whose `type` no class claims. */
export class UnknownEvent extends AppEvent {
  // Keeps the class from being structurally equal to every other event.
  declare private readonly [unknownBrand]: true;
  readonly type: string;

  constructor(type: string, init: AppEventInit) {
    super(init);
    this.type = type;
  }
}
