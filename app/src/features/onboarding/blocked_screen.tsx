import Block from '@mui/icons-material/Block';
import { Button, Stack, Typography } from '@mui/material';
import { Config } from '../../core/config';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { Centered, colors } from '../../ui/widgets';

/** The gate's screen for a member whose account is not active: whom to write to, and a way out. */
export function BlockedScreen() {
  return (
    <Centered>
      <Stack spacing={2} sx={{ alignItems: 'center', width: '100%', maxWidth: 420 }}>
        <Block sx={{ fontSize: 56, color: colors.error }} />
        <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
          {t('blocked_title')}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{t('blocked_sub', { email: Config.contactEmail })}</Typography>
        <Button variant="outlined" onClick={() => void AppSession.I.signOut()}>
          {t('sign_out')}
        </Button>
      </Stack>
    </Centered>
  );
}
