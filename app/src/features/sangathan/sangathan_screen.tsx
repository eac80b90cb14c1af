import { t } from '../../core/i18n';
import { ComingSoon } from '../../ui/widgets';

/** The Sangathan tab: the booths of the member's constituency. Not in this build yet. */
export function SangathanScreen() {
  return <ComingSoon title={t('tab_sangathan')} />;
}
