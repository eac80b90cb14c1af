/*
 * Takes a mobile number and an optional referral code, and declares the number to the backend for
 * the signed-in member. Both texts live in local state; saving normalises the number, writes the
 * code to the profile, declares the number and then refreshes the shared session. The screen
 * doesn't navigate after success: it changes the session's profile and leaves moving on to whoever
 * watches it. Refusals and failures share one alert line above the button.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import { AppBar, Box, IconButton, InputAdornment, Stack, TextField, Toolbar, Typography } from '@mui/material';
import { useState } from 'react';
import { debugLog, errorCode, errorText, q, rpc, sb } from '../../core/api';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { localIso } from '../../core/local_time';
import { normPhone, validPhone } from '../../orvelant_core/phone';
import { BusyButton, colors, confirm, FieldLabel, Hint } from '../../ui/widgets';
import { LangToggle } from './language_screen';
import { useBackHandler, usePage } from '../../platform/navigator';

/** Once after sign-in: the member's mobile number, and a referral code when the install carried none. */
export function PhoneScreen() {
  // A function rather than a flag, so that code resuming after an await can ask whether the page
  // is still showing at that moment.
  const { isShown: shown } = usePage();
  const session = AppSession.I;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phoneText, setPhoneText] = useState('');
  // Read once as the starting value. With a referrer from the install the field is hidden, yet
  // this state still holds the code and it is sent on save.
  const [referral, setReferral] = useState(session.installReferrer ?? '');

  async function _save() {
    // Checking and sending both use the normalised form: '098765 00302' becomes '9876500302'. The
    // text in the box stays as typed.
    const phone = normPhone(phoneText);
    if (!validPhone(phone)) {
      setError(t('phone_invalid'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const id = session.profile?.id;
      const code = referral.trim().toUpperCase();
      // Runs before the declaration, so the code stays written even if the number is then refused.
      // An empty code skips the write and leaves an already stored one alone.
      if (code && id) await q(sb.from('profiles').update({ referred_code_entered: code }).eq('id', id));
      const reply = await rpc('declare_phone', { p_phone: phone, p_device_id: session.deviceId });
      // A reply counts as accepted when it is a plain object with a non-null id. Null, an array or
      // an object whose id is null is shown as a taken number.
      const accepted =
        typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as { id?: unknown }).id != null;
      if (!accepted) {
        if (shown()) setError(t('phone_taken'));
        return;
      }
      // Has its own catch because the number is already accepted here: a failed refresh reaching
      // the outer catch would show an error for a declaration that succeeded.
      try {
        await session.refresh();
      } catch (e) {
        // The number is verified on the backend; until the profile can be read again the device says so itself.
        debugLog('profile after phone', e);
        await session.update({ phone, phone_verified_at: localIso(new Date()) });
      }
    } catch (e) {
      const c = errorCode(e);
      if (shown()) {
        setError(c === 'rate_limited' ? t('rate_limited') : c === 'invalid_phone' ? t('phone_invalid') : errorText(e));
      }
    } finally {
      // Also runs after the early return for a taken number, so the button is freed for another
      // try.
      if (shown()) setBusy(false);
    }
  }

  // This is a first screen: back would leave the app and drop what was typed, so with something typed it asks.
  async function _leave() {
    if (await confirm(t('leave_signup_title'), t('leave_signup_sub'), { yes: t('sign_out') })) await session.signOut();
  }
  // The referral is compared with its starting value, so an untouched 'REF777' from the install
  // doesn't count as typed. With nothing typed the handler is null and no question is asked.
  useBackHandler(
    phoneText.trim() !== '' || referral.trim() !== (session.installReferrer ?? '') ? () => void _leave() : null,
  );

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {t('app_name')}
          </Typography>
          <LangToggle />
          <Hint title={t('sign_out')}>
            <IconButton color="inherit" aria-label={t('sign_out')} onClick={() => void session.signOut()}>
              <LogoutIcon />
            </IconButton>
          </Hint>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <Stack sx={{ maxWidth: 520, mx: 'auto' }}>
          <Typography variant="h6" component="h2">
            {t('phone_title')}
          </Typography>
          <FieldLabel text={t('phone_label')} optional={false} />
          <TextField
            autoFocus
            type="tel"
            value={phoneText}
            placeholder={t('phone_hint')}
            onChange={(e) => setPhoneText(e.target.value.replace(/[^0-9+ ]/g, ''))}
            onKeyDown={(e) => {
              // Enter bypasses the button, so it needs its own busy check to keep a second save
              // from starting.
              if (e.key === 'Enter' && !busy) void _save();
            }}
            slotProps={{
              input: { startAdornment: <InputAdornment position="start">+91 </InputAdornment> },
              htmlInput: { inputMode: 'tel', 'aria-label': t('phone_label'), name: 'phone' },
            }}
            fullWidth
          />
          {session.installReferrer == null && (
            <>
              <Typography variant="h6" component="h2" sx={{ mt: 4 }}>
                {t('referred_title')}
              </Typography>
              <Typography sx={{ color: colors.muted, lineHeight: 1.35 }}>{t('referred_sub')}</Typography>
              <FieldLabel text={t('referred_code')} optional />
              <TextField
                value={referral}
                placeholder={t('referral_code_hint')}
                onChange={(e) => setReferral(e.target.value.toUpperCase())}
                slotProps={{
                  htmlInput: {
                    autoCapitalize: 'characters',
                    maxLength: 32,
                    'aria-label': t('referred_code'),
                    name: 'referral',
                  },
                }}
                fullWidth
              />
            </>
          )}
          {error && (
            <Typography role="alert" sx={{ color: colors.error, mt: 2 }}>
              {error}
            </Typography>
          )}
          <Box sx={{ mt: 3 }}>
            <BusyButton label={t('next')} busy={busy} onPressed={() => void _save()} />
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
