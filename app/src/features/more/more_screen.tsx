/*
 * Shows the member's header and a menu that leads to the other screens, and carries out the
 * account actions itself: notifications, language, sign-out and deletion. It redraws when the
 * session, the language or the update state announces a change. Sign-out and deletion share one
 * busy flag, and both first ask unsentAllowsLeaving, which stops them while submissions are unsent
 * unless the member goes ahead anyway. Both end with the session's signOut, after push has been
 * unregistered.
 */
import AddReactionOutlined from '@mui/icons-material/GroupAddOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FamilyRestroomOutlined from '@mui/icons-material/FamilyRestroomOutlined';
import HowToRegOutlined from '@mui/icons-material/HowToRegOutlined';
import HowToVoteOutlined from '@mui/icons-material/HowToVoteOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import LanguageOutlined from '@mui/icons-material/LanguageOutlined';
import LogoutOutlined from '@mui/icons-material/LogoutOutlined';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Person from '@mui/icons-material/Person';
import PermMediaOutlined from '@mui/icons-material/PermMediaOutlined';
import PollOutlined from '@mui/icons-material/PollOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SchoolOutlined from '@mui/icons-material/SchoolOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import StarsOutlined from '@mui/icons-material/StarsOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import {
  Avatar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { debugLog, errorText, q, rpc, sb } from '../../core/api';
import { AppUpdate } from '../../core/app_update';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Push } from '../../core/push';
import { MediaScreen } from '../media/media_screen';
import { Lookups } from '../../core/lookups';
import { Outbox } from '../../core/outbox';
import { AppSession, HOME_STATE_ID, type Profile } from '../../core/session';
import { useNotifier } from '../../lib/notifier';
import { textOf } from '../../lib/row';
import { launcher } from '../../platform/launcher';
import { Nav, usePage } from '../../platform/navigator';
import { colors, confirm, PageBar, toast } from '../../ui/widgets';
import { CardScreen } from '../onboarding/card_screen';
import { ProfileFormScreen } from '../onboarding/profile_form_screen';
import { TutorialScreen } from '../onboarding/tutorial_screen';
import { FamilyScreen } from './family_screen';
import { GroupsScreen } from './groups_screen';
import { MyRecordScreen } from './my_record_screen';
import { PointsScreen } from './points_screen';
import { PollsScreen } from './polls_screen';
import { ReferralScreen } from './referral_screen';
import { shareApp } from './referral_share';
import { SaarthiScreen } from './saarthi_screen';

const DARK_RED = '#B71C1C';
/**
 * Sets the update entry apart from the ordinary entries and from the red of account deletion.
 */
const UPDATE_ORANGE = '#EF6C00';

/** Which saarthi entry the member sees, if any: the candidate's own, the request, or none. */
export function saarthiEntry(p: Profile | null): 'candidate' | 'request' | null {
  // Covers three cases at once: no profile, no member number yet, and a member of another state. A
  // member with a number but a state other than HOME_STATE_ID gets null.
  if (!p?.memberNo || p.stateId !== HOME_STATE_ID) return null;
  // These two roles get no entry even with a number in the home state.
  if (p.role === 'reviewer' || p.role === 'hq_admin') return null;
  // Every role not excluded above, "member" among them, gets the request entry.
  return p.role === 'candidate' ? 'candidate' : 'request';
}

/** The header's grey line: role, level and place, those known, joined with " · ". */
export function headerMeta(p: Profile, hindi: boolean): string {
  // The role's text key is built from the role itself: "member" gives "role_member".
  const parts = [t(`role_${p.role}`)];
  const level = Lookups.level(p.levelId);
  // A level id that the lookups do not know adds nothing, so the line gets shorter instead of
  // showing a bare number.
  if (level) parts.push(textOf(hindi ? level.name_hi : level.name_en));
  const place = Lookups.placeLabel(p.data, hindi);
  if (place) parts.push(place);
  // Drops empty parts before joining. A level without a name in the chosen language could
  // otherwise leave two separators in a row.
  return parts.filter((s) => s !== '').join(' · ');
}

/** The current language's name, in its own script. */
export function languageName(lang: string): string {
  // Not taken from the translations, so that someone who cannot read the current language's texts
  // still recognises a name. Every value other than "hi" reads as English.
  return lang === 'hi' ? 'हिंदी' : 'English';
}

/**
 * Cancel has no member here: it closes the dialog with undefined, which the caller treats as
 * staying.
 */
type UnsentChoice = 'send' | 'go';

/** Asks what happens to unsent submissions: send them first, go ahead anyway, or (back, cancel) nothing. */
function UnsentDialog({ n, deleting }: { n: number; deleting: boolean }) {
  // Each button closes the dialog with its answer; the dialog itself sends and deletes nothing.
  // That is left to unsentAllowsLeaving and its callers.
  const page = usePage();
  return (
    <>
      <DialogTitle>{t('unsent_title')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t(deleting ? 'unsent_delete_body' : 'unsent_signout_body', { n })}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" onClick={() => page.pop(undefined)}>
          {t('cancel')}
        </Button>
        <Button variant="text" color="error" onClick={() => page.pop('go')}>
          {t(deleting ? 'unsent_delete_anyway' : 'unsent_signout_anyway')}
        </Button>
        <Button variant="contained" sx={{ width: 'auto', minHeight: 48 }} onClick={() => page.pop('send')}>
          {t('unsent_send_first')}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Before the member leaves this phone: with submissions not yet sent, asks first. True only when the member
 * chose to go ahead; "send first" starts sending and stays.
 */
async function unsentAllowsLeaving(deleting: boolean): Promise<boolean> {
  // Declared outside the try because the question below needs the count after the catch has dealt
  // with a failure.
  let n: number;
  try {
    n = (await Outbox.pending()).length;
  } catch (e) {
    // Without a count there is no way to warn, so nothing is left behind unasked.
    debugLog('outbox count', e);
    // The member sees why nothing happened: the false below stops the sign-out or deletion that
    // called this.
    toast(errorText(e), { error: true });
    return false;
  }
  // With nothing waiting there is nothing to warn about, so the member is not asked.
  if (n === 0) return true;
  const choice = await Nav.dialog<UnsentChoice>(<UnsentDialog n={n} deleting={deleting} />);
  if (choice === 'send') {
    // Not awaited: sending may take long, and the member goes back to the screen meanwhile. A
    // failure is therefore caught here, as no caller could catch it.
    void Outbox.flush().catch((e: unknown) => debugLog('outbox flush', e));
    toast(t('unsent_sending'));
    // Also false after "send first", since the sending has just begun. The member starts the
    // sign-out or deletion again later, and the count is taken afresh then.
    return false;
  }
  // Cancel and closing the dialog give no "go" and so count as staying.
  return choice === 'go';
}

/**
 * One menu row. An icon, a title and an optional second line share a single tap action; a row
 * without sub shows the title alone.
 */
function Entry({
  icon,
  title,
  sub,
  onTap,
  color,
  bold = false,
}: {
  icon: ReactElement;
  title: string;
  sub?: ReactNode;
  onTap: () => void;
  /**
   * Colours the icon and the title together; left out, both keep the theme's colours.
   */
  color?: string;
  bold?: boolean;
}) {
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 56 }}>
      <ListItemIcon sx={color ? { color } : undefined}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={sub}
        slotProps={{ primary: { sx: { color, fontWeight: bold ? 600 : undefined } } }}
      />
    </ListItemButton>
  );
}

/**
 * Draws the menu from the session's current profile and nothing at all without one, as happens
 * once the sign-out clears it.
 */
export function MoreScreen() {
  // The values below are read straight from these shared objects, not from React state. Without
  // the three subscriptions a new profile, another language or a found update would not show until
  // something else caused a render.
  useNotifier(AppSession.I);
  useNotifier(I18n.I);
  useNotifier(AppUpdate.I);
  // Null means not yet known and shows "…", so the row does not claim "off" before Push has
  // answered.
  const [pushOn, setPushOn] = useState<boolean | null>(null);
  // Shared by sign-out and deletion, so neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  // The value itself is unused; setting a new number forces a render when data outside React's
  // state may have changed.
  const [, setRebuild] = useState(0);
  // Read by work that ends late, so that it changes no state and shows no toast for a screen that
  // has gone.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void Push.enabled().then((on) => {
      if (shown.current) setPushOn(on);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // This return must stay below the hooks: React needs the same hooks in the same order on every
  // render, with or without a profile.
  const p = AppSession.I.profile;
  if (!p) return null;
  const hindi = I18n.I.lang === 'hi';
  const saarthi = saarthiEntry(p);
  const push = (page: ReactElement) => void Nav.push(page);

  // Tapping the row asks for permission and registers this device. A failure is just logged,
  // because the row then shows the state that Push reports and not the hoped-for one.
  async function _enablePush() {
    try {
      await Push.register({ askPermission: true });
    } catch (e) {
      debugLog('push register', e);
    }
    // Asked again after success and failure alike, so a refused permission shows as off.
    const on = await Push.enabled();
    if (shown.current) setPushOn(on);
  }

  async function _switchLanguage() {
    const next = I18n.I.lang === 'hi' ? 'en' : 'hi';
    // The app switches first and the server is told afterwards, so a lost connection does not hold
    // up the change on screen.
    await I18n.I.setLang(next);
    // Read anew after the await, since the session may have changed while the language was
    // loading. Without a profile there is no row to update.
    const id = AppSession.I.profile?.id;
    if (!id) return;
    try {
      await q(sb.from('profiles').update({ lang: next }).eq('id', id));
    } catch (e) {
      // The language on the server is a convenience; the app has switched already.
      debugLog('profile lang', e);
    }
  }

  async function _signOut() {
    // A second tap during a running sign-out or deletion does nothing.
    if (busy) return;
    setBusy(true);
    try {
      // Staying is a plain return; the finally block still clears busy, so the member can try
      // again.
      if (!(await unsentAllowsLeaving(false))) return;
      // Comes before signOut, while the session still exists. If it throws, the sign-out is
      // skipped and the error is shown.
      await Push.unregister();
      // The sign-out forgets the session's copies on this phone; the outbox keeps this member's unsent work.
      await AppSession.I.signOut();
    } catch (e) {
      if (shown.current) toast(errorText(e), { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  // Two questions come before anything is deleted: the general confirmation and, with unsent
  // submissions, the choice about those. Just after both does the backend get its calls, and this
  // phone's data is dropped after the backend has answered.
  async function _delete() {
    if (busy) return;
    // Asked before busy is set, so declining leaves nothing to undo.
    const ok = await confirm(t('delete_title'), t('delete_sub'), { danger: true, yes: t('delete_confirm') });
    if (!ok) return;
    setBusy(true);
    try {
      if (!(await unsentAllowsLeaving(true))) return;
      // The two calls run strictly one after the other. If the first fails, the confirming call is
      // not made; if either fails, push, the outbox and the session on this phone stay as they
      // are.
      await rpc('delete_my_account', { p_confirm: false });
      await rpc('delete_my_account', { p_confirm: true });
      // Reached just after both calls have succeeded, so a refused deletion does not switch off
      // notifications.
      await Push.unregister();
      // The account is gone: its unsent rows can never be sent and go with it (the member agreed above).
      for (const row of [...(await Outbox.pending()), ...(await Outbox.drafts())]) await Outbox.discard(row.clientId);
      // Shown before signOut, because the screen may be gone afterwards and the check on shown
      // would then hide the message.
      if (shown.current) toast(t('delete_done'));
      await AppSession.I.signOut();
    } catch (e) {
      if (shown.current) toast(errorText(e), { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  }

  async function _openSaarthi() {
    // Waits for the pushed page to finish, where the other entries push theirs and move on,
    // because this entry may need redrawing afterwards.
    await Nav.push(<SaarthiScreen />);
    // Counting up gives a new value each time, so React renders again and saarthiEntry is worked
    // out from the profile as it is then.
    if (shown.current) setRebuild((n) => n + 1);
  }

  // Serves the policy page and the mail entry alike, since a mailto address is opened the same way
  // as a web address. A failure, such as no app to handle it, is logged and shown.
  function _open(url: string) {
    void launcher.open(url).catch((e: unknown) => {
      debugLog('open', e);
      toast(errorText(e), { error: true });
    });
  }

  // Without a photo key the avatar gets no source and shows the person icon inside it.
  const photo = p.photoKey;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }} data-testid="more-screen">
      <PageBar title={t('tab_more')} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, bgcolor: 'background.paper' }}>
        <Avatar src={photo ? Config.publicUrl(photo) : undefined} sx={{ width: 68, height: 68 }} alt="">
          <Person sx={{ fontSize: 36 }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" data-testid="more-name">
            {p.name ?? ''}
          </Typography>
          <Typography sx={{ color: DARK_RED, fontWeight: 600 }} data-testid="more-number">
            {p.memberNo ?? '—'}
          </Typography>
          <Typography sx={{ color: colors.muted, fontSize: 14 }} data-testid="more-meta">
            {headerMeta(p, hindi)}
          </Typography>
        </Box>
      </Box>
      <List sx={{ bgcolor: 'background.paper', mt: 1 }}>
        <Entry icon={<BadgeOutlined />} title={t('my_card')} onTap={() => push(<CardScreen onboarding={false} />)} />
        <Entry icon={<StarsOutlined />} title={t('my_points')} onTap={() => push(<PointsScreen />)} />
        <Entry icon={<PollOutlined />} title={t('polls')} onTap={() => push(<PollsScreen />)} />
        <Entry icon={<PermMediaOutlined />} title={t('tab_media')} onTap={() => void MediaScreen.open()} />
        <Entry icon={<AddReactionOutlined />} title={t('referral_title')} onTap={() => push(<ReferralScreen />)} />
        <Entry icon={<ChatOutlined />} title={t('my_groups')} onTap={() => push(<GroupsScreen />)} />
        <Entry icon={<ShareOutlined />} title={t('share_app')} onTap={() => void shareApp()} />
        {p.role === 'candidate' && (
          <Entry
            icon={<InsightsOutlined />}
            title={t('record_title')}
            sub={t('record_menu_sub')}
            onTap={() => push(<MyRecordScreen />)}
          />
        )}
        {saarthi && (
          <Entry
            icon={<HowToRegOutlined />}
            title={t(saarthi === 'candidate' ? 'saarthi_you_are' : 'saarthi_title')}
            sub={t(saarthi === 'candidate' ? 'saarthi_you_are_sub' : 'saarthi_menu_sub')}
            onTap={() => void _openSaarthi()}
          />
        )}
        <Divider />
        <Entry icon={<EditOutlined />} title={t('profile_edit')} onTap={() => push(<ProfileFormScreen editing />)} />
        <Entry
          icon={<HowToVoteOutlined />}
          title={t('my_epic')}
          sub={p.epicMasked ?? t('epic_not_set')}
          onTap={() => push(<ProfileFormScreen editing />)}
        />
        <Entry
          icon={<FamilyRestroomOutlined />}
          title={t('family_title')}
          sub={t('family_sub')}
          onTap={() => push(<FamilyScreen />)}
        />
        <Entry
          icon={<NotificationsOutlined />}
          title={t('push_status')}
          sub={pushOn == null ? '…' : t(pushOn ? 'push_on' : 'push_off')}
          onTap={() => void _enablePush()}
        />
        <Entry
          icon={<LanguageOutlined />}
          title={t('language')}
          sub={languageName(I18n.I.lang)}
          onTap={() => void _switchLanguage()}
        />
        <Divider />
        <Entry
          icon={<SchoolOutlined />}
          title={t('tut_title')}
          sub={t('tut_menu_sub')}
          onTap={() => push(<TutorialScreen onboarding={false} />)}
        />
        <Entry
          icon={<PrivacyTipOutlined />}
          title={t('privacy_policy')}
          onTap={() => _open(Config.privacyUrl || `${Config.joinSiteBase}/privacy`)}
        />
        <Entry
          icon={<MailOutline />}
          title={t('grievance')}
          sub={Config.contactEmail}
          onTap={() => _open(`mailto:${Config.contactEmail}`)}
        />
        <Entry icon={<DeleteOutline />} title={t('delete_account')} color={colors.error} onTap={() => void _delete()} />
        <Entry icon={<LogoutOutlined />} title={t('sign_out')} onTap={() => void _signOut()} />
        {AppUpdate.I.available && (
          <Entry
            icon={<SystemUpdateOutlined />}
            title={t('update_title')}
            sub={t('update_tap')}
            color={UPDATE_ORANGE}
            bold
            onTap={() => void AppUpdate.I.open()}
          />
        )}
      </List>
      <Typography sx={{ py: 2, fontSize: 12, color: colors.muted, textAlign: 'center' }}>
        {`${t('version')} ${Config.appVersion} (${Config.buildNumber})`}
      </Typography>
    </Box>
  );
}
