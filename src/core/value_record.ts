// Base for immutable records whose fields are exactly those of a fields type: the class then lists
// its fields once (in the type) instead of three times (type, declarations, constructor copies).

/**
 * A frozen base class that copies the named keys from the given fields. The key list must name every
 * field of T; only those keys are copied, so a wider object passed in brings nothing extra.
 */
export function valueRecord<T extends object>(keys: readonly (keyof T)[]): new (fields: T) => Readonly<T> {
  return class {
    constructor(fields: T) {
      const self = this as unknown as Record<keyof T, unknown>;
      for (const key of keys) self[key] = fields[key];
      Object.freeze(this);
    }
  } as new (fields: T) => Readonly<T>;
}
