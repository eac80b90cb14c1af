// The prompt at the top of the feed while notifications are switched off for the app.
import { Box, Button, Card, Typography } from '@mui/material';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../core/i18n';
import { Push } from '../../core/push';
import { lifecycle } from '../../platform/lifecycle';

/**
 * Starts hidden and appears once a check has found notifications off, so a member who has them on
 * sees no flash of the card.
 */
export function NotifCard() {
  const [show, setShow] = useState(false);
  // Tells whether the card is still mounted. A ref, because a check that is already waiting must
  // read the present value and not the one from its own render.
  const shown = useRef(false);

  // Asked again on every return to the foreground: the member may have changed the system setting meanwhile.
  async function _check(): Promise<void> {
    if (!Push.available) return;
    const enabled = await Push.enabled();
    // The card may have been unmounted during the await; the late answer is then dropped.
    if (shown.current) setShow(!enabled);
  }

  useEffect(() => {
    // Set in the effect and not as the initial value, so an effect that runs again after its
    // cleanup turns the flag back on.
    shown.current = true;
    void _check();
    const stop = lifecycle.onResume(() => void _check());
    return () => {
      shown.current = false;
      stop();
    };
  }, []);

  async function _turnOn(): Promise<void> {
    await Push.register({ askPermission: true });
    // Asked anew after the prompt: the settings page opens just when notifications are still off.
    // The check below hides the card at once after a yes; after a trip to the settings, the resume
    // listener does it.
    if (!(await Push.enabled())) await Push.openSettings();
    await _check();
  }

  if (!show) return null;
  return (
    <Card elevation={0} data-testid="notif-card" sx={{ bgcolor: '#FFF8E1', mt: 1.25, mx: 1.5, mb: 0.5, p: 1.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsOff sx={{ color: '#8D2B00' }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{t('notif_off_title')}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13.5, lineHeight: 1.35, mt: 0.75 }}>{t('notif_off_sub')}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button variant="contained" sx={{ width: 'auto' }} onClick={() => void _turnOn()}>
          {t('notif_turn_on')}
        </Button>
      </Box>
    </Card>
  );
}
