/*
 * Checks how the controller's modules are tied together: lifecycle hooks run for several modules
 * in turn, while an event class may belong to only one.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleHooks } from '../../src/features/session/controller/lifecycle_hooks';
import { forAll, joinRoutes } from '../../src/features/session/controller/routing';

describe('lifecycle hooks', () => {
  it('run in registration order, only for their kind, with the drop context passed on', () => {
    const hooks = new LifecycleHooks();
    const calls: string[] = [];
    // This module also has an afterConnect hook, which must stay silent when a drop is run.
    hooks.register({
      afterConnect: () => calls.push('a:connect'),
      onUnexpectedDrop: (drop) => calls.push(`a:drop intent=${drop.intent}`),
    });
    hooks.register({ onUnexpectedDrop: (drop) => calls.push(`b:drop keep=${drop.preserveRuntime}`) });
    hooks.run('onUnexpectedDrop', { intent: true, preserveRuntime: false });
    expect(calls).toEqual(['a:drop intent=true', 'b:drop keep=false']);
  });
});

describe('routing table', () => {
  it('refuses an event class claimed by two modules', () => {
    const handle = forAll(() => undefined);
    // The two claims on 'pong' are not adjacent, and the error comes on joining, before any event
    // is handled.
    expect(() => joinRoutes({ pong: handle }, { log: handle }, { pong: handle })).toThrow(
      'event class routed twice: pong',
    );
  });
});
