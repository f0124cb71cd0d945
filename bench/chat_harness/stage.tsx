// Mounts a view inside the app's theme and snack bar host on the page's phone-sized stage, rendering
// synchronously so the caller can time a render and the forced layout after it.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../src/app/app_theme';
import { SnackBarHost } from '../../src/widgets/snack_bar';

const theme = AppTheme.light();

export interface Stage {
  readonly element: HTMLElement;
  /** Renders `view` synchronously and lays it out; answers the time both took in ms. */
  render(view: ReactElement): number;
  unmount(): void;
}

export function layOut(element: HTMLElement): void {
  void element.getBoundingClientRect().height;
}

/** A "fill" stage gives a view the whole screen's height, as the session page gives the timeline; a
 * "row" stage is a block in a scrolling list, as the timeline gives a card. */
export function mountStage(kind: 'fill' | 'row'): Stage {
  const element = document.createElement('div');
  element.style.cssText =
    kind === 'fill' ? 'height: 100%; display: flex; flex-direction: column' : 'padding: 0 16px 12px';
  document.getElementById('stage')!.append(element);
  // A view that throws would leave the stage empty and every figure meaningless.
  let failure: unknown = null;
  const root = createRoot(element, { onUncaughtError: (error) => (failure ??= error) });
  return {
    element,
    render(view) {
      const start = performance.now();
      flushSync(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <SnackBarHost>{view}</SnackBarHost>
          </ThemeProvider>,
        ),
      );
      layOut(element);
      const ms = performance.now() - start;
      if (failure !== null) throw failure;
      return ms;
    },
    unmount() {
      root.unmount();
      element.remove();
    },
  };
}

export const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}
