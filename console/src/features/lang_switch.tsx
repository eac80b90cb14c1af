import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import { I18n } from '@app/core/i18n';
import { useNotifier } from '@app/lib/notifier';
import { t } from '../core/texts';

/** Hindi or English for the whole console (and the member views it draws). */
export function LangSwitch() {
  useNotifier(I18n.I);
  return (
    <ToggleButtonGroup
      size="small"
      exclusive
      value={I18n.I.lang}
      aria-label={t('hq_language')}
      onChange={(_, lang: string | null) => {
        if (lang) void I18n.I.setLang(lang);
      }}
    >
      <ToggleButton value="hi">हिन्दी</ToggleButton>
      <ToggleButton value="en">English</ToggleButton>
    </ToggleButtonGroup>
  );
}
