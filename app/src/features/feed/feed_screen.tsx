import { t } from '../../core/i18n';
import { ComingSoon } from '../../ui/widgets';

/** The Feed tab: headquarters' posts. Not in this build yet. */
export function FeedScreen() {
  return <ComingSoon title={t('tab_feed')} />;
}
