// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

// A fresh module each time: once the tooltip's code has arrived, later tooltips no longer start alone.
let DeferredTooltip: typeof import('../../src/widgets/deferred_tooltip').DeferredTooltip;
beforeEach(async () => {
  // The reset has to come before the import, or the import would return the cached module whose
  // tooltip code has already arrived.
  vi.resetModules();
  ({ DeferredTooltip } = await import('../../src/widgets/deferred_tooltip'));
});

/** The top bar's shape: the tooltip holds a span, focus sits on the button inside it. */
function Bar(props: { spanRef?: React.Ref<HTMLSpanElement> }) {
  // The input gives focus somewhere to go outside the tooltips, and the passed ref goes to the
  // second span alone.
  return (
    <div>
      <input aria-label="composer" />
      {['文件树', '更多'].map((label) => (
        <DeferredTooltip key={label} title={label}>
          <span ref={label === '更多' ? props.spanRef : undefined}>
            <button type="button" aria-label={label} />
          </span>
        </DeferredTooltip>
      ))}
    </div>
  );
}

/**
 * The arriving tooltip rebuilds its child, so the arrival shows as the old button leaving the
 * document. The new button is then looked up by the same label, since the old reference is
 * detached.
 */
async function tooltipArrived(before: HTMLElement): Promise<HTMLElement> {
  await waitFor(() => expect(before.isConnected).toBe(false));
  return screen.getByRole('button', { name: before.getAttribute('aria-label')! });
}

describe('a control under a tooltip whose code arrives late', () => {
  it('keeps focus when the tooltip takes it over, and keeps its own ref', async () => {
    const spanRef = createRef<HTMLSpanElement>();
    const { rerender } = render(<Bar spanRef={spanRef} />);
    const first = screen.getByRole('button', { name: '更多' });
    first.focus();
    // A rerender before the arrival must disturb neither the focus nor the ref.
    rerender(<Bar spanRef={spanRef} />);
    const second = await tooltipArrived(first);
    expect(second).not.toBe(first);
    expect(document.activeElement).toBe(second);
    // The ref has to follow to the new span; one still pointing at the detached span would fail
    // here.
    expect(spanRef.current).toBe(second.parentElement);
  });

  it('leaves focus where the user put it when the control no longer held it', async () => {
    render(<Bar />);
    const button = screen.getByRole('button', { name: '文件树' });
    button.focus();
    const composer = screen.getByRole('textbox', { name: 'composer' });
    // The button had focus earlier but not at the moment of the swap, so what counts is the focus
    // at that moment, not a remembered one.
    composer.focus();
    await tooltipArrived(button);
    expect(document.activeElement).toBe(composer);
    expect(screen.getByRole('button', { name: '更多' })).not.toBe(document.activeElement);
  });
});
