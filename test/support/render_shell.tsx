// Renders a view inside the app's theme and snack bar host, for jsdom view tests. jsdom lays nothing
// out, so the virtual list is told a viewport and row height and renders its rows.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { AppTheme } from '../../src/app/app_theme';
import { SnackBarController, SnackBarHost } from '../../src/widgets/snack_bar';

export function renderInShell(view: ReactElement): RenderResult & { snackBar: SnackBarController } {
  const snackBar = new SnackBarController();
  const shell = (child: ReactElement) => (
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
        <SnackBarHost controller={snackBar}>{child}</SnackBarHost>
      </VirtuosoMockContext.Provider>
    </ThemeProvider>
  );
  const result = render(shell(view));
  const rerender = result.rerender;
  // A re-render keeps the shell around the new view.
  return Object.assign(result, { snackBar, rerender: (next: ReactElement) => rerender(shell(next)) });
}

/** jsdom measures nothing: a ResizeObserver that never reports, for views that observe their size. */
export function stubResizeObserver(): void {
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}
