// The headquarters console: start-up, the sign-in gate and the shell with its screens.
import { Alert, Box, CircularProgress, CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackend } from '@app/core/api';
import { Config } from '@app/core/config';
import { useNotifier } from '@app/lib/notifier';
import { buildTheme, ToastHost } from '@app/ui/widgets';
import { Staff } from './core/staff';
import { ConsoleTexts, t } from './core/texts';
import { Shell } from './features/shell';
import { SignInScreen } from './features/signin_screen';

/**
 * Any state other than 'in' or 'signed_out' falls through to the spinner, so a newly added state
 * would look like endless loading until it gets a branch here.
 */
function Gate() {
  useNotifier(Staff.I);
  if (Staff.I.state === 'in') return <Shell />;
  if (Staff.I.state === 'signed_out') return <SignInScreen />;
  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('hq_loading')} />
    </Box>
  );
}

/**
 * Gate mounts only when configured, matching main, which starts Staff under the same condition;
 * otherwise the error takes its place.
 */
function Root({ configured }: { configured: boolean }) {
  const theme = useMemo(() => buildTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {configured ? <Gate /> : <Alert severity="error">{t('hq_not_configured')}</Alert>}
      <ToastHost />
    </ThemeProvider>
  );
}

async function main() {
  // Awaited before the first render because components call t() while rendering, the
  // not-configured alert included.
  await ConsoleTexts.load();
  document.documentElement.lang = 'hi';
  const configured = Config.isConfigured;
  if (configured) {
    initBackend(Config.backendUrl, Config.backendKey);
    // Started after initBackend and not awaited, so rendering goes ahead at once and Gate follows
    // the sign-in state from there.
    void Staff.I.start();
  }
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  createRoot(el).render(
    <StrictMode>
      <Root configured={configured} />
    </StrictMode>,
  );
}

void main();
