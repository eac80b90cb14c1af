/*
 * Renders the two faces of an app update: a full screen that offers no way past it, and a dialog
 * that can be put off. Both are stateless and take no props. The screen calls `AppUpdate`
 * directly, while the dialog only reports the choice through `Nav.pop` and leaves acting on it to
 * whoever opened it.
 */
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { AppUpdate } from '../core/app_update';
import { t } from '../core/i18n';
import { Nav } from '../platform/navigator';
import { Centered, PartyLogo } from './widgets';

/** The gate's screen when this build is older than the oldest build headquarters still allows. */
export function UpdateRequiredScreen() {
  // A retry changes nothing in this component by itself: the promise is dropped, and leaving the
  // screen is up to whatever renders it.
  return (
    <Centered>
      <Stack spacing={2} sx={{ alignItems: 'center', width: '100%', maxWidth: 420 }}>
        <PartyLogo diameter={96} />
        <Typography variant="h6" component="h1" sx={{ textAlign: 'center' }}>
          {t('update_required_title')}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{t('update_required_body')}</Typography>
        <Button variant="contained" startIcon={<SystemUpdate />} onClick={() => void AppUpdate.I.open()}>
          {t('update_now')}
        </Button>
        <Button variant="text" onClick={() => void AppUpdate.I.check({ force: true })}>
          {t('retry')}
        </Button>
      </Stack>
    </Centered>
  );
}

/** The home shell's offer of a newer build; the dialog answers true for "update now". */
export function UpdateOfferDialog() {
  // Only the contents of a dialog are returned, so the opener has to supply the surrounding dialog
  // itself.
  return (
    <>
      <DialogTitle sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <SystemUpdate sx={{ fontSize: 36, color: '#E65100' }} />
        {t('update_title')}
      </DialogTitle>
      <DialogContent>
        <Typography>{t('update_body')}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="text" onClick={() => Nav.pop(false)}>
          {t('update_later')}
        </Button>
        <Button variant="contained" sx={{ width: 'auto', minHeight: 40 }} onClick={() => Nav.pop(true)}>
          {t('update_now')}
        </Button>
      </DialogActions>
    </>
  );
}
