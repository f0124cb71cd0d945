// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PreloadedModule, usePreloadedModule } from '../../src/widgets/preloaded_module';

// The first two tests both end with "timeline" on the page, and getByText throws on more than one
// match, so each render has to be unmounted before the next test.
afterEach(cleanup);

/**
 * Lets a test settle the promise at a moment of its choosing. The Promise constructor runs its
 * callback at once, so both functions are assigned before the return, which is what the "!" marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The hook runs before the early return, so loading can begin while the landing text is still
 * showing, and the order of hooks stays the same in both branches.
 */
function Host(props: { module: PreloadedModule<{ label: string }>; wanted: boolean; showing: boolean }) {
  const loaded = usePreloadedModule(props.module, props.wanted);
  if (!props.showing) return <p>landing</p>;
  return <p>{loaded ? loaded.label : 'placeholder'}</p>;
}

describe('a view module fetched ahead of its use', () => {
  it('starts loading only when wanted, and then shows in the very render that asks for it', async () => {
    const pending = deferred<{ label: string }>();
    const load = vi.fn(() => pending.promise);
    const module = new PreloadedModule(load);
    const { rerender } = render(<Host module={module} wanted={false} showing={false} />);
    expect(load).not.toHaveBeenCalled();

    rerender(<Host module={module} wanted showing={false} />);
    expect(load).toHaveBeenCalledTimes(1);
    // Awaiting act lets the promise callbacks and any state update they cause finish before the
    // next render.
    await act(async () => pending.resolve({ label: 'timeline' }));
    // No suspension and no effect in between: the first render that shows the view has it.
    rerender(<Host module={module} wanted showing />);
    expect(screen.getByText('timeline')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholder while loading and the view when it arrives', async () => {
    const pending = deferred<{ label: string }>();
    const module = new PreloadedModule(() => pending.promise);
    render(<Host module={module} wanted showing />);
    expect(screen.getByText('placeholder')).toBeTruthy();
    await act(async () => pending.resolve({ label: 'timeline' }));
    expect(screen.getByText('timeline')).toBeTruthy();
  });

  it('tries a failed load again on the next call', async () => {
    // Rejects once, then resolves. If the module kept the rejected promise, the second load would
    // fail with "chunk failed" again and the count would stay at one.
    const load = vi
      .fn<() => Promise<{ label: string }>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce({ label: 'timeline' });
    const module = new PreloadedModule(load);
    await expect(module.load()).rejects.toThrow('chunk failed');
    expect(module.current).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ label: 'timeline' });
    expect(module.current).toEqual({ label: 'timeline' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
