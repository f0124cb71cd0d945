// Renders a view inside the app's theme and snack bar host, for jsdom view tests.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppTheme } from '../../src/app/app_theme';
import { SnackBarController, SnackBarHost } from '../../src/widgets/snack_bar';

export function renderInShell(view: ReactElement): RenderResult & { snackBar: SnackBarController } {
  const snackBar = new SnackBarController();
  const result = render(
    <ThemeProvider theme={AppTheme.light()}>
      <SnackBarHost controller={snackBar}>{view}</SnackBarHost>
    </ThemeProvider>,
  );
  return Object.assign(result, { snackBar });
}
