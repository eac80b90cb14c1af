// Renders a tasks page the way the app does: theme, navigator stack and toasts.
import type { ReactElement } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { render } from '@testing-library/react';
import { NavHost } from '../../platform/navigator';
import { buildTheme, ToastHost } from '../../ui/widgets';

export { dropDevice, freshDevice, type Device } from './test_device';

/** Renders a view the way the app does: theme, navigator stack and toasts. */
export function renderApp(el: ReactElement) {
  return render(
    <ThemeProvider theme={buildTheme()}>
      <CssBaseline />
      <NavHost>{el}</NavHost>
      <ToastHost />
    </ThemeProvider>,
  );
}
