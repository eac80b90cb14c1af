import { t } from '../../core/i18n';
import { ComingSoon } from '../../ui/widgets';

/** The Message tab: the member's thread with headquarters. Not in this build yet. */
export function WallScreen(_props: { reloadSignal?: number }) {
  return <ComingSoon title={t('tab_message')} />;
}
