import { Box, Button, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { AppSession } from '../../core/session';
import { I18n, t } from '../../core/i18n';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { PartyLogo } from '../../ui/widgets';

/** The organisation's name as printed on the first screen and the card; not translated. */
export const ORG_NAME = 'ओरवेलंत zाor';

/** First start: the member picks the app language once; the root gate moves on when the flag is set. */
export function LanguageScreen() {
  useNotifier(I18n.I);
  const { isShown } = usePage();
  const [picking, setPicking] = useState(false);

  async function _pick(code: 'hi' | 'en') {
    if (picking) return;
    setPicking(true);
    try {
      await I18n.I.setLang(code);
      await AppSession.I.markLangChosen();
    } finally {
      if (isShown()) setPicking(false);
    }
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Stack spacing={2.5} sx={{ alignItems: 'center', width: '100%', maxWidth: 420 }}>
        <PartyLogo diameter={150} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {ORG_NAME}
        </Typography>
        <Typography sx={{ textAlign: 'center' }}>{t('choose_language')}</Typography>
        {/* Fixed labels: each language is offered in its own script. */}
        <Button variant="contained" fullWidth disabled={picking} onClick={() => void _pick('hi')} lang="hi">
          हिंदी
        </Button>
        <Button variant="outlined" fullWidth disabled={picking} onClick={() => void _pick('en')} lang="en">
          English
        </Button>
      </Stack>
    </Box>
  );
}

/** Switches the UI language without touching the language-chosen flag. */
export function LangToggle() {
  useNotifier(I18n.I);
  const hindi = I18n.I.lang === 'hi';
  return (
    <Button
      color="inherit"
      onClick={() => void I18n.I.setLang(hindi ? 'en' : 'hi')}
      sx={{ width: 'auto', minWidth: 48, minHeight: 48 }}
    >
      {hindi ? 'English' : 'हिंदी'}
    </Button>
  );
}
