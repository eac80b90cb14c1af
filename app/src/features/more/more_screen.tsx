import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import { Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { failText, q, sb } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Push } from '../../core/later';
import { useNotifier } from '../../lib/notifier';
import { AppSession } from '../../core/session';
import { ComingSoon, colors, toast } from '../../ui/widgets';

/**
 * The More tab. Its menu of community features is not in this build yet; switching the language and signing
 * out work already, so that nobody is stuck.
 */
export function MoreScreen() {
  useNotifier(AppSession.I);
  useNotifier(I18n.I);
  const [signingOut, setSigningOut] = useState(false);

  async function _switchLanguage() {
    const next = I18n.I.lang === 'hi' ? 'en' : 'hi';
    await I18n.I.setLang(next);
    const id = AppSession.I.profile?.id;
    if (!id) return;
    try {
      await q(sb.from('profiles').update({ lang: next }).eq('id', id));
    } catch {
      // The language on the server is a convenience; the app has switched already.
    }
  }

  async function _signOut() {
    if (signingOut) return;
    setSigningOut(true);
    try {
      await Push.unregister();
    } catch (e) {
      toast(failText(e), { error: true });
      setSigningOut(false);
      return;
    }
    // The sign-out forgets the session's copies on this phone; the outbox keeps this member's unsent work.
    await AppSession.I.signOut();
  }

  return (
    <ComingSoon title={t('tab_more')}>
      <List sx={{ bgcolor: 'background.paper' }}>
        <ListItemButton onClick={() => void _switchLanguage()}>
          <ListItemIcon>
            <LanguageOutlined />
          </ListItemIcon>
          <ListItemText primary={t('language')} secondary={I18n.I.lang === 'hi' ? 'हिंदी' : 'English'} />
        </ListItemButton>
        <Divider />
        <ListItemButton disabled={signingOut} onClick={() => void _signOut()}>
          <ListItemIcon>
            <LogoutOutlined />
          </ListItemIcon>
          <ListItemText primary={t('sign_out')} />
        </ListItemButton>
      </List>
      <Typography sx={{ mt: 2, fontSize: 12, color: colors.muted, textAlign: 'center' }}>
        {`${t('version')} ${Config.appVersion} (${Config.buildNumber})`}
      </Typography>
    </ComingSoon>
  );
}
