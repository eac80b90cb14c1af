import { debugLog } from '../../core/api';
import { Config } from '../../core/config';
import { t } from '../../core/i18n';
import { QuickTasks } from '../../core/quick_tasks';
import { AppSession } from '../../core/session';
import { Streak } from '../../core/streak';
import { copyText } from '../../ui/widgets';
import { share } from '../../platform/share';

/** The member's join link; a member without a code still gets the bare join address. */
export function myJoinLink(): string {
  return Config.joinLink(AppSession.I.profile?.referralCode ?? '');
}

/**
 * Shares the app with the member's link and code. Only a share the member carried out counts as activity; where
 * the platform has no share sheet the text goes to the clipboard instead, so sharing never just does nothing.
 */
export async function shareApp(): Promise<void> {
  const code = AppSession.I.profile?.referralCode ?? '';
  const text = t('share_app_text', { link: Config.joinLink(code), code });
  const result = await share.shareText(text);
  if (result === 'unsupported') {
    await copyText(text);
    return;
  }
  if (result !== 'shared') return;
  void Streak.log('share_referral').catch((e: unknown) => debugLog('streak', e));
  void QuickTasks.complete('invite_share').catch((e: unknown) => debugLog('quick task', e));
}
