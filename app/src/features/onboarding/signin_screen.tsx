import LoginIcon from '@mui/icons-material/Login';
import { AppBar, Box, Button, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { sb } from '../../core/api';
import { GoogleAuth } from '../../core/google_auth';
import { t } from '../../core/i18n';
import { GoogleSignInError } from '../../platform/google_signin';
import { BusyButton, colors, PartyLogo } from '../../ui/widgets';
import { LangToggle } from './language_screen';
import { usePage } from '../../platform/navigator';

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Google sign-in, and the e-mail/password block. Success is seen by the root gate through the auth state. */
export function SignInScreen() {
  const { isShown: shown } = usePage();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  async function _google() {
    setBusy(true);
    setError(null);
    try {
      await GoogleAuth.signIn();
    } catch (e) {
      if (!shown()) return;
      if (e instanceof GoogleSignInError) {
        if (e.code !== 'canceled') setError(t('signin_failed', { e: e.description || e.code }));
      } else {
        setError(t('signin_failed', { e: textOf(e) }));
      }
    } finally {
      if (shown()) setBusy(false);
    }
  }

  async function _devLogin(ev?: FormEvent) {
    ev?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const { error: authError } = await sb.auth.signInWithPassword({ email: email.trim(), password });
      if (authError && shown()) setError(authError.message);
    } catch (e) {
      if (shown()) setError(textOf(e));
    } finally {
      if (shown()) setBusy(false);
    }
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }} color="transparent">
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <LangToggle />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'center', maxWidth: 480, mx: 'auto' }}>
          <PartyLogo diameter={130} />
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {t('welcome_title')}
          </Typography>
          <Typography sx={{ color: colors.muted, textAlign: 'center' }}>{t('welcome_sub')}</Typography>
          <BusyButton label={t('sign_in_google')} icon={<LoginIcon />} busy={busy} onPressed={_google} />
          {error && (
            <Typography role="alert" sx={{ color: colors.error, textAlign: 'center' }} data-testid="signin-error">
              {error}
            </Typography>
          )}
          <Box component="form" onSubmit={_devLogin} sx={{ width: '100%', pt: 2 }} noValidate>
            <Stack spacing={1.5}>
              <Typography variant="body2" sx={{ color: colors.muted }}>
                {t('dev_login_title')}
              </Typography>
              <TextField
                label={t('email')}
                type="email"
                inputMode="email"
                autoComplete="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                size="small"
                fullWidth
              />
              <TextField
                label={t('password')}
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                size="small"
                fullWidth
                slotProps={{ htmlInput: { enterKeyHint: 'go' } }}
              />
              <Button type="submit" variant="outlined" disabled={busy} fullWidth>
                {t('sign_in')}
              </Button>
            </Stack>
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
