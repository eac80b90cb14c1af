// Staff sign in as members do: e-mail and password, or Google through the app's sign-in adapter.
import { Alert, Box, Button, Paper, Stack, TextField, Typography } from '@mui/material';
import { useState, type SyntheticEvent } from 'react';
import { sb } from '@app/core/api';
import { Config } from '@app/core/config';
import { GoogleAuth } from '@app/core/google_auth';
import { signInFailure } from '@app/features/onboarding/signin_screen';
import { useNotifier } from '@app/lib/notifier';
import { PartyLogo } from '@app/ui/widgets';
import { Staff } from '../core/staff';
import { t } from '../core/texts';
import { LangSwitch } from './lang_switch';

export function SignInScreen() {
  useNotifier(Staff.I);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Separate from error: this comes from Staff and concerns the account, while error belongs to
  // the last attempt made here. Only "inactive" has its own wording; any other refusal reads as
  // not being staff.
  const refusal = Staff.I.refusal;

  // Both ways of signing in go through here, so they share one busy flag and one error line. The
  // old error is cleared first, so it does not stand beside a new attempt.
  async function run(step: () => Promise<void>) {
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (e) {
      // When signInFailure yields no text, nothing is shown and the form is simply usable again.
      setError(signInFailure(e)?.text ?? null);
    } finally {
      // Runs after success too. Nothing here moves to another screen, so the form must not depend
      // on being removed.
      setBusy(false);
    }
  }

  function submit(ev: SyntheticEvent) {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    if (busy) return;
    // The e-mail is trimmed here and again when sent, but the password is taken exactly as typed,
    // since spaces may be part of it.
    if (email.trim() === '' || password === '') {
      setError(t('hq_signin_need_both'));
      return;
    }
    void run(async () => {
      const { error: authError } = await sb.auth.signInWithPassword({ email: email.trim(), password });
      // Supabase returns a failed sign-in as a field instead of throwing it. Throwing it here
      // brings it to the catch in run; otherwise a wrong password would look like success.
      if (authError) throw authError;
    });
  }

  return (
    <Box sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 2 }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 4, width: '100%', maxWidth: 420 }} elevation={2}>
        <Stack spacing={2}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <PartyLogo diameter={48} />
            <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
              {t('hq_title')}
            </Typography>
            <LangSwitch />
          </Stack>
          <Typography color="text.secondary">{t('hq_signin_intro')}</Typography>
          {refusal && (
            <Alert severity="error" role="alert">
              {t(refusal === 'inactive' ? 'hq_refused_inactive' : 'hq_refused_not_staff')}
            </Alert>
          )}
          <TextField
            label={t('hq_email')}
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <TextField
            label={t('hq_password')}
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          {error && (
            <Typography color="error" role="status">
              {error}
            </Typography>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {t('hq_signin')}
          </Button>
          {Config.googleWebClientId !== '' && (
            <Button variant="outlined" size="large" disabled={busy} onClick={() => void run(() => GoogleAuth.signIn())}>
              {t('hq_signin_google')}
            </Button>
          )}
        </Stack>
      </Paper>
    </Box>
  );
}
