/*
 * Shows the sign-in page and runs its two ways in, Google and e-mail with password, which share
 * one busy flag and one failure value. Errors, whether thrown or returned, pass through
 * signInFailure, which turns them into a text and the box it concerns. A failure without a box
 * appears as a line below the Google button, the others as helper text of their field. Every state
 * change after an await first asks whether the page is still shown.
 */
import LoginIcon from '@mui/icons-material/Login';
import { AppBar, Box, Button, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { useState, type SubmitEvent } from 'react';
import { AuthError } from '@supabase/supabase-js';
import { debugLog, isNetworkError, sb } from '../../core/api';
import { GoogleAuth } from '../../core/google_auth';
import { t } from '../../core/i18n';
import { GoogleSignInError } from '../../platform/google_signin';
import { BusyButton, colors, PartyLogo } from '../../ui/widgets';
import { LangToggle } from './language_screen';
import { usePage } from '../../platform/navigator';

/** Which box a sign-in message is about, so that it is shown under that box. */
export type SignInField = 'email' | 'password' | null;

/**
 * The member's line for a failed sign-in, from the string tables, and the box it is about. The platform's and the
 * backend's own English texts go to the debug log only.
 */
export function signInFailure(e: unknown): { text: string; field: SignInField } | null {
  // Closing the picker is the member's choice, not a failure, so it returns before the log line
  // and leaves no message.
  if (e instanceof GoogleSignInError && e.code === 'canceled') return null;
  debugLog('sign in', e);
  // Comes before the general Google branch, which would otherwise report a lost connection as
  // signin_google_failed.
  if (isNetworkError(e) || (e instanceof GoogleSignInError && e.code === 'network_error')) {
    return { text: t('error_network'), field: null };
  }
  if (e instanceof GoogleSignInError) {
    // These two codes mean that Google sign-in can't be used here at all; any other, such as
    // developer_error, gets the general Google failure text.
    const unavailable = e.code === 'not_configured' || e.code === 'unavailable';
    return { text: t(unavailable ? 'signin_google_unavailable' : 'signin_google_failed'), field: null };
  }
  // Either the code or the message text is enough, so an error that carries no code is still
  // recognised.
  if (e instanceof AuthError && (e.code === 'invalid_credentials' || /invalid login credentials/i.test(e.message))) {
    return { text: t('signin_wrong_password'), field: 'password' };
  }
  // Status 0 means that no HTTP answer arrived, so it is reported as a network problem too.
  if (e instanceof AuthError && e.status === 0) return { text: t('error_network'), field: null };
  return { text: t('signin_failed_retry'), field: null };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What is wrong with the typed e-mail sign-in before anything is sent, or null. */
export function checkEmailSignIn(email: string, password: string): { text: string; field: SignInField } | null {
  // The first problem wins: with both boxes empty, only the e-mail is named. The password is
  // compared untrimmed, so one made of blanks counts as typed.
  if (email === '') return { text: t('email_required'), field: 'email' };
  if (!EMAIL.test(email)) return { text: t('email_invalid'), field: 'email' };
  if (password === '') return { text: t('password_required'), field: 'password' };
  return null;
}

/** Google sign-in, and the e-mail/password block. Success is seen by the root gate through the auth state. */
export function SignInScreen() {
  const { isShown: shown } = usePage();
  // Shared by both ways in, so while one attempt runs the other can't be started.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<{ text: string; field: SignInField } | null>(null);
  // Holds only failures that belong to no box; those with a field are shown at that field, so no
  // message appears twice.
  const error = failure?.field == null ? (failure?.text ?? null) : null;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  async function _google() {
    setBusy(true);
    // Removes the message of the previous attempt, which would otherwise stay up while the picker
    // is open.
    setFailure(null);
    try {
      await GoogleAuth.signIn();
    } catch (e) {
      // A canceled pick yields null here, which simply leaves the page without a message.
      if (shown()) setFailure(signInFailure(e));
    } finally {
      if (shown()) setBusy(false);
    }
  }

  async function _devLogin(ev?: SubmitEvent) {
    // Stops the browser's own form submission, which would reload the page.
    ev?.preventDefault();
    if (busy) return;
    const wrong = checkEmailSignIn(email.trim(), password);
    // Also clears an old message when nothing is wrong, since the value is then null.
    setFailure(wrong);
    if (wrong) return;
    setBusy(true);
    try {
      // The client returns auth errors in its result instead of throwing them, so they are handled
      // here; the catch below takes whatever is thrown. The password goes out exactly as typed,
      // because blanks may be part of it.
      const { error: authError } = await sb.auth.signInWithPassword({ email: email.trim(), password });
      if (authError && shown()) setFailure(signInFailure(authError));
    } catch (e) {
      if (shown()) setFailure(signInFailure(e));
    } finally {
      // Runs after success as well, so the buttons work again if the page is still up.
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
          <BusyButton label={t('sign_in_google')} icon={<LoginIcon />} busy={busy} onPressed={() => void _google()} />
          {error && (
            <Typography role="alert" sx={{ color: colors.error, textAlign: 'center' }} data-testid="signin-error">
              {error}
            </Typography>
          )}
          <Box component="form" onSubmit={(ev) => void _devLogin(ev)} sx={{ width: '100%', pt: 2 }} noValidate>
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
                error={failure?.field === 'email'}
                helperText={failure?.field === 'email' ? <span role="alert">{failure.text}</span> : undefined}
                onChange={(e) => setEmail(e.target.value)}
                size="small"
                fullWidth
              />
              <TextField
                label={t('password')}
                type="password"
                autoComplete="current-password"
                value={password}
                error={failure?.field === 'password'}
                helperText={failure?.field === 'password' ? <span role="alert">{failure.text}</span> : undefined}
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
