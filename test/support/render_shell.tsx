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
  const result = render(
    <ThemeProvider theme={AppTheme.light()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
        <SnackBarHost controller={snackBar}>{view}</SnackBarHost>
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
  return Object.assign(result, { snackBar });
}
