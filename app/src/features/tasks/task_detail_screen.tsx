// The page of one task: header, reviewer note, and one of four bodies (event check-in, bring-members note, quick
// action, or the type's form). The form keeps its answers and evidence under one client id and hands them to the
// outbox, which sends them when it can.
import { useEffect, useState } from 'react';
import { Box, Button, Card, Stack, Typography } from '@mui/material';
import Campaign from '@mui/icons-material/Campaign';
import CheckCircleOutlineOutlined from '@mui/icons-material/CheckCircleOutlineOutlined';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LocationOffOutlined from '@mui/icons-material/LocationOffOutlined';
import LocationOn from '@mui/icons-material/LocationOn';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Save from '@mui/icons-material/Save';
import Send from '@mui/icons-material/Send';
import { debugLog, errorText } from '../../core/api';
import { fmtDateTime, t } from '../../core/i18n';
import { MediaScreen } from '../media/media_screen';
import { Posts } from '../../core/posts';
import { useNotifier } from '../../lib/notifier';
import { QuickTasks } from '../../core/quick_tasks';
import { AppSession } from '../../core/session';
import { Nav, useBackHandler, usePage } from '../../platform/navigator';
import { BusyButton, PageBar, toast } from '../../ui/widgets';
import { FormField, _validate } from './form_fields';
import { QrScreen } from './qr_screen';
import { ScanScreen } from './scan_screen';
import { EVENT_ROLES, TaskForm, type Row, type TaskFormArgs } from './task_form';
import { pointsOf } from './task_row';
import { GREEN, GREY, PALE_GREEN, RED } from './palette';
import { textOf } from '../../lib/row';

/** The daily limit shown on the page: the task's own, else its type's. */
export function dailyCapOf(task: Row, type: Row): number | null {
  // The task's value wins unless it is null or undefined, so a cap of 0 on the task holds even
  // when the type says 5. The choice is made before the check for a number: a task cap of '3'
  // gives null, not the type's figure.
  const cap = task.daily_cap ?? type.daily_cap;
  return typeof cap === 'number' ? cap : null;
}

/**
 * Answers, evidence and flags live on the form object and not in React state. The props are read
 * once, to build the form, so later prop changes do not reach it.
 */
export function TaskDetailScreen(props: TaskFormArgs) {
  const page = usePage();
  // Built in a lazy initialiser so that one form lasts as long as the page. Building it on each
  // render could mint a new client id each time and drop what was entered.
  const [form] = useState(() => new TaskForm(props));
  useNotifier(form);
  const { task, type } = form;

  // Restoring, the post feed and the position run side by side; none waits for another. Marking
  // the form as shown belongs here because the cleanup marks it as gone, and setBusy ignores calls
  // while it is.
  useEffect(() => {
    form.setShown(true);
    void form.restore();
    if (form.spec.some((f) => f.type === 'post')) {
      // Without the feed the field offers no posts; the member can still send the rest.
      Posts.feed().then(
        (posts) => form.setPostChoices(posts),
        (e: unknown) => debugLog('post choices', e),
      );
    }
    // Asked for on opening so that a fix is there by the first save. A save made before it arrives
    // stores null coordinates.
    if (form.needsPlace) void form.locate();
    // Runs after every way of closing. After a successful save or submit keepOnLeave finds nothing
    // changed and returns false, so the draft is not written twice.
    return () => {
      form.setShown(false);
      // However the page went (a link opened another page, the stack was cleared), what was entered is kept.
      form.keepOnLeave().catch((e: unknown) => debugLog('draft on leave', e));
    };
  }, [form]);

  /** Back (the app bar's or the phone's): keep what was entered as a draft, then close. */
  const _leave = async () => {
    try {
      // False means there was nothing to keep, for example an untouched form; the page then closes
      // without a message.
      if (await form.keepOnLeave()) toast(t('draft_saved'));
    } catch (e) {
      debugLog('draft on leave', e);
      toast(t('draft_save_failed'), { error: true });
      // The page stays open after a failed save, because the entries now exist only in the form's
      // memory. The form is marked changed again, so the next Back retries the save.
      return;
    }
    // The save may outlast the page, for example when a link replaced it meanwhile; pop is called
    // only while this page is still the one shown.
    if (page.isShown()) page.pop();
  };
  useBackHandler(() => void _leave());

  const _saveDraftAndClose = async () => {
    try {
      // Unlike keepOnLeave this saves without asking whether anything changed, so the button
      // stores a draft even of an untouched form.
      await form.saveDraft();
    } catch (e) {
      debugLog('save draft', e);
      if (page.isShown()) toast(t('draft_save_failed'), { error: true });
      return;
    }
    if (!page.isShown()) return;
    toast(t('draft_saved'));
    page.pop();
  };

  const _submit = async () => {
    // False covers both a failed validation and a failed local save. The form has set its error by
    // then and the body shows it, so nothing more is said here.
    if (!(await form.submit(_validate))) return;
    if (!page.isShown()) return;
    toast(t('submitted_queued'));
    // Only this way of closing passes true; leaving and saving a draft pop without a value. The
    // form stays busy after a successful submit, which keeps the buttons disabled until the page
    // is gone.
    page.pop(true);
  };

  const _showQr = async () => {
    form.setBusy(true);
    try {
      // Saves the draft first and then asks for a server id, unless the form already has one, so a
      // second tap on the QR button reuses the same submission.
      const serverId = await form.ensureServerId();
      if (page.isShown()) await Nav.push(<QrScreen kind="meeting" id={serverId} titleHi={textOf(task.title_hi)} />);
    } catch (e) {
      if (page.isShown()) {
        toast(errorText(e), { error: true });
      }
    } finally {
      // Busy lasts until the promise of Nav.push settles, or until an error. If the page has left
      // the screen, setBusy returns early and changes nothing.
      form.setBusy(false);
    }
  };

  // The markup tests this against null, so a cap of 0 is still printed, while points of 0 are left
  // out.
  const cap = dailyCapOf(task, type);
  const note = form.resubmission?.review_note;

  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title={textOf(task.title_hi)} onBack={() => void _leave()} />
      <Card sx={{ bgcolor: PALE_GREEN, p: 2 }}>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{textOf(task.instructions_hi)}</Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 2, mt: 1 }}>
          {pointsOf(task.points) > 0 && (
            <Typography sx={{ fontWeight: 700 }}>{t('points_n', { n: pointsOf(task.points) })}</Typography>
          )}
          {task.deadline != null && (
            <Typography>{`${t('deadline')}: ${fmtDateTime(textOf(task.deadline))}`}</Typography>
          )}
          {cap != null && <Typography>{t('daily_cap', { n: cap })}</Typography>}
        </Stack>
      </Card>
      {typeof note === 'string' && note !== '' && (
        <Card sx={{ bgcolor: '#FFF8E1', p: 2 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <HelpOutlineOutlined sx={{ color: '#F9A825' }} />
            <Typography sx={{ fontWeight: 600 }}>{t('reviewer_note')}</Typography>
          </Stack>
          <Typography sx={{ mt: 1 }}>{note}</Typography>
        </Card>
      )}
      <Box sx={{ px: 2, pt: 1 }}>
        <Body form={form} onSubmit={_submit} onSaveDraft={_saveDraftAndClose} onShowQr={_showQr} />
      </Box>
    </Box>
  );
}

/**
 * Picks the body by type first: the check-in and bring-members bodies come before the other tests,
 * so they apply to a returned submission too.
 */
function Body({
  form,
  onSubmit,
  onSaveDraft,
  onShowQr,
}: {
  form: TaskForm;
  onSubmit: () => Promise<void>;
  onSaveDraft: () => Promise<void>;
  onShowQr: () => Promise<void>;
}) {
  const { task, typeId } = form;
  if (typeId === 'event_checkin') {
    // Without a profile the role becomes an empty string, which is not in EVENT_ROLES, so only the
    // scan button is drawn.
    const organiser = EVENT_ROLES.includes(AppSession.I.profile?.role ?? '');
    return (
      <Stack spacing={1.5} sx={{ mt: 2 }}>
        <Button variant="contained" startIcon={<QrCodeScanner />} onClick={() => void ScanScreen.open()}>
          {t('scan_event_qr')}
        </Button>
        {organiser && (
          <Button
            variant="outlined"
            startIcon={<QrCode2 />}
            onClick={() =>
              void Nav.push(<QrScreen kind="event" id={String(task.id)} titleHi={textOf(task.title_hi)} />)
            }
          >
            {t('show_event_qr')}
          </Button>
        )}
      </Stack>
    );
  }
  if (typeId === 'bring_members') return <Typography sx={{ color: GREY, mt: 2 }}>{t('bring_members_note')}</Typography>;
  // A returned quick task falls through to the full form, so the member can change the fields and
  // resubmit.
  if (QuickTasks.isQuick(task) && !form.resubmission) return <QuickAction form={form} onSubmit={onSubmit} />;
  return (
    <>
      {form.needsPlace && <GpsRow form={form} />}
      {form.spec.map((f, i) => (
        <FormField key={`${String(f.key)}-${i}`} form={form} field={f} onShowQr={() => void onShowQr()} />
      ))}
      {form.error && (
        <Typography role="alert" sx={{ color: RED, mt: 2 }}>
          {form.error}
        </Typography>
      )}
      <Box sx={{ height: 20 }} />
      <BusyButton
        label={form.resubmission ? t('resubmit') : t('submit_task')}
        icon={Send}
        busy={form.busy}
        onPressed={() => void onSubmit()}
      />
      {form.hasEvidence && (
        <>
          <Button
            variant="outlined"
            startIcon={<Save />}
            disabled={form.busy}
            sx={{ mt: 1.5 }}
            onClick={() => void onSaveDraft()}
          >
            {t('save_draft')}
          </Button>
          <Typography variant="caption" component="p" sx={{ color: GREY, textAlign: 'center', mt: 1 }}>
            {t('offline_note')}
          </Typography>
        </>
      )}
    </>
  );
}

/** The referral share comes in the More tab's chunk. */
const shareFromMore = () => import('../more/referral_share').then((m) => m.shareApp());

/** The feed comes in its own chunk, as in the home shell. */
const openFeed = () => import('../feed/feed_screen').then((m) => m.FeedScreen.open());

function QuickAction({ form, onSubmit }: { form: TaskForm; onSubmit: () => Promise<void> }) {
  // Only the default case submits the form. The other three open the feed, the share step or the
  // media screen and leave the form as it is.
  const action = (() => {
    switch (form.typeId) {
      case 'share_post':
        return { icon: <Campaign />, key: 'quick_pick_post', run: openFeed };
      case 'invite_share':
        return { icon: <Send />, key: 'quick_send_invite', run: shareFromMore };
      case 'status_share':
        return { icon: <ImageOutlined />, key: 'quick_pick_poster', run: () => MediaScreen.open() };
      default:
        return { icon: <CheckCircleOutlineOutlined />, key: 'quick_mark_done', run: onSubmit };
    }
  })();
  return (
    <Box sx={{ mt: 2 }}>
      <Button
        variant="contained"
        startIcon={action.icon}
        disabled={form.busy}
        sx={{ fontSize: 16 }}
        onClick={() => void action.run()}
      >
        {t(action.key)}
      </Button>
      {form.error && (
        <Typography role="alert" sx={{ color: RED, mt: 2 }}>
          {form.error}
        </Typography>
      )}
      <Typography variant="caption" component="p" sx={{ color: GREY, textAlign: 'center', mt: 1 }}>
        {t('quick_auto_note')}
      </Typography>
    </Box>
  );
}

function GpsRow({ form }: { form: TaskForm }) {
  // Null until the first position arrives. A refresh replaces the fix only when it answers, so the
  // old one stays on show while the button is disabled. An accuracy of 12.6 reads as 13.
  const fix = form.position;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
      {fix ? <LocationOn sx={{ color: GREEN }} /> : <LocationOffOutlined sx={{ color: RED }} />}
      <Typography sx={{ flex: 1 }} data-testid="gps-row">
        {fix ? t('gps_ok', { acc: Math.round(fix.accuracy) }) : t('gps_missing')}
      </Typography>
      <Button variant="text" sx={{ width: 'auto' }} disabled={form.locating} onClick={() => void form.locate()}>
        {form.locating ? '…' : t('gps_refresh')}
      </Button>
    </Stack>
  );
}
