// The wall inbox: members' threads, those with unanswered messages first (the longest waiting on top); a thread
// is answered in the thread (which marks the member's messages answered) or with a direct message; event
// reports are verified or rejected with a note, in the thread or from the list of reports waiting.
import {
  Alert,
  Box,
  Button,
  Chip,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { textOf, type Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { WallInbox } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { distanceText, SignedMedia, when } from './review_parts';
import { useLoad } from './use_load';

/**
 * Two of the tabs show a list of threads beside the chosen thread, and the third shows event
 * reports alone. The screen owns the chosen member and a counter. An answer sent in the thread
 * raises the counter, which is part of the list's key, so the list is mounted anew and loads from
 * its first page while the thread stays open. Verdicts on reports go through one shared component,
 * which calls back so that the thread or the report list around it loads again.
 */
type View = 'waiting' | 'answered' | 'events';

/**
 * `member` lives here and not in the list, so the thread stays open when the list is remounted or
 * the tab moves between waiting and answered. The events tab unmounts both; coming back opens the
 * same member again, with an empty answer box.
 */
export function WallInboxScreen() {
  const [view, setView] = useState<View>('waiting');
  const [member, setMember] = useState<Row | null>(null);
  const [changes, setChanges] = useState(0);
  return (
    <Stack spacing={2}>
      <Tabs value={view} onChange={(_, v: View) => setView(v)} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Tab value="waiting" label={t('hq_wall_waiting')} />
        <Tab value="answered" label={t('hq_wall_answered')} />
        <Tab value="events" label={t('hq_wall_events')} />
      </Tabs>
      {view === 'events' ? (
        <PendingEvents />
      ) : (
        <Stack direction={{ xs: 'column', md: 'row' }} spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Threads
            key={`${view}-${changes}`}
            waiting={view === 'waiting'}
            selected={textOf(member?.id)}
            onPick={setMember}
          />
          <Box sx={{ flex: 1, minWidth: 0, width: '100%' }}>
            {member ? (
              <Thread key={textOf(member.id)} member={member} onAnswered={() => setChanges((n) => n + 1)} />
            ) : (
              <Typography color="text.secondary">{t('hq_wall_pick')}</Typography>
            )}
          </Box>
        </Stack>
      )}
    </Stack>
  );
}

/**
 * The first page comes through useLoad, and more() adds the further ones. `next` is what the
 * backend gave for asking on from there; null means no further page, and the button is then not
 * drawn.
 */
function Threads({ waiting, selected, onPick }: { waiting: boolean; selected: string; onPick: (m: Row) => void }) {
  const [pages, setPages] = useState<Row[]>([]);
  const [next, setNext] = useState<Row | null>(null);
  // A new first page also clears the added pages: they continued the older one, and behind a new
  // one they could leave gaps or repeat threads.
  const first = useLoad(async () => {
    const page = await WallInbox.threads(waiting, null);
    setPages([]);
    setNext(page.next);
    return page.rows;
  }, String(waiting));
  const rows = [...(first.data ?? []), ...pages];
  // `next` is set whenever this runs, because the button is drawn only then. A failure leaves it
  // unchanged, so the same page can be asked for again.
  async function more() {
    try {
      const page = await WallInbox.threads(waiting, next);
      setPages((old) => [...old, ...page.rows]);
      setNext(page.next);
    } catch (e) {
      toast(staffFailText(e), { error: true });
    }
  }
  return (
    <Paper
      variant="outlined"
      sx={{ width: { xs: '100%', md: 340 }, flexShrink: 0, maxHeight: { md: 'calc(100vh - 220px)' }, overflow: 'auto' }}
    >
      {first.error && <Alert severity="error">{first.error}</Alert>}
      <List dense aria-label={t('hq_wall_threads')} data-testid="wall-threads">
        {rows.map((r) => {
          const m = (r.member ?? {}) as Row;
          const last = (r.last ?? {}) as Row;
          // A row goes by its member's id, which is also what the screen compares to mark the
          // selected one.
          const id = textOf(m.id);
          return (
            <ListItemButton key={id} selected={id === selected} onClick={() => onPick(m)} sx={{ minHeight: 56 }}>
              <ListItemText
                primary={`${textOf(m.name)} · ${textOf(m.member_no)}`}
                secondary={`${when(r.last_at)} · ${textOf(last.body).slice(0, 80)}`}
              />
              {Number(r.waiting) > 0 && <Chip size="small" color="warning" label={textOf(r.waiting)} />}
            </ListItemButton>
          );
        })}
        {!first.loading && rows.length === 0 && (
          <Typography sx={{ p: 2 }} color="text.secondary">
            {t(waiting ? 'hq_wall_none_waiting' : 'hq_wall_none')}
          </Typography>
        )}
      </List>
      {next && (
        <Box sx={{ p: 1 }}>
          <Button fullWidth onClick={() => void more()}>
            {t('hq_more')}
          </Button>
        </Box>
      )}
    </Paper>
  );
}

/**
 * The parent uses the member's id as the key, so text typed for one member cannot carry over into
 * the thread of another.
 */
function Thread({ member, onAnswered }: { member: Row; onAnswered: () => void }) {
  const id = textOf(member.id);
  const thread = useLoad(() => WallInbox.thread(id, null), id);
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Drawn in the reverse of the order received: rows 9, 8, 7 show as 7, 8, 9. The copy matters,
  // because reverse() works in place and would turn the loaded list round again on each render.
  const rows = [...(thread.data?.rows ?? [])].reverse();

  // `direct` chooses between a direct message and an answer in the thread; both take the same text
  // and the same path. Text made of spaces alone is refused before anything is sent.
  async function send(direct: boolean) {
    const text = body.trim();
    if (text === '') {
      setError(t('hq_wall_write_first'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await WallInbox.reply(id, text, direct);
      // Emptied only once the backend has accepted the message, so a failed one stays in the box
      // for another try.
      setBody('');
      toast(t(direct ? 'hq_wall_dm_sent' : 'hq_wall_replied'));
      // A failed load is caught inside reload() and shown through thread.error, so it does not
      // make a delivered message look failed, and the list is still refreshed. The buttons stay
      // disabled until this load has ended.
      await thread.reload();
      onAnswered();
    } catch (e) {
      setError(staffFailText(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid="wall-thread">
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          {textOf(member.name)} · {textOf(member.member_no)}
        </Typography>
        {thread.error && <Alert severity="error">{thread.error}</Alert>}
        <Stack spacing={1} sx={{ maxHeight: 'calc(100vh - 420px)', overflow: 'auto' }}>
          {rows.map((m) => (
            <Message key={textOf(m.id)} message={m} onReviewed={() => void thread.reload()} />
          ))}
        </Stack>
        <TextField
          multiline
          minRows={2}
          label={t('hq_wall_answer')}
          value={body}
          onChange={(e) => setBody(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
        />
        {error && (
          <Typography color="error" role="status">
            {error}
          </Typography>
        )}
        <Stack direction="row" spacing={2}>
          <Button variant="contained" disabled={busy} onClick={() => void send(false)} sx={{ width: 'auto' }}>
            {t('hq_wall_reply')}
          </Button>
          <Button variant="outlined" disabled={busy} onClick={() => void send(true)} sx={{ width: 'auto' }}>
            {t('hq_wall_dm')}
          </Button>
        </Stack>
      </Stack>
    </Paper>
  );
}

/**
 * HQ's messages stand on the right, others on the left. The author and the direct-message chip
 * appear for HQ only, the answered or unanswered mark only for the other side. A message tagged
 * 'event' also carries the review, whose callback reloads the thread.
 */
function Message({ message: m, onReviewed }: { message: Row; onReviewed: () => void }) {
  const fromHq = m.sender === 'hq';
  const tag = textOf(m.tag);
  return (
    <Box
      data-sender={textOf(m.sender)}
      sx={{
        alignSelf: fromHq ? 'flex-end' : 'flex-start',
        maxWidth: '75%',
        bgcolor: fromHq ? '#D9FDD3' : '#FFFFFF',
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        p: 1.5,
      }}
    >
      <Stack direction="row" spacing={1} sx={{ mb: 0.5, alignItems: 'center' }}>
        {tag && <Chip size="small" label={t(`tag_${tag}`)} />}
        {fromHq && m.signed_as === 'dm' && <Chip size="small" label={t('hq_wall_dm_chip')} />}
        <Typography variant="caption" color="text.secondary">
          {when(m.created_at)}
          {fromHq && textOf(m.author_name) && ` · ${textOf(m.author_name)}`}
          {!fromHq && (m.answered_at ? ` · ${t('hq_wall_answered_chip')}` : ` · ${t('hq_wall_unanswered_chip')}`)}
        </Typography>
      </Stack>
      {textOf(m.body) && (
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{textOf(m.body)}</Typography>
      )}
      {textOf(m.media_key) && (
        <Box sx={{ width: 280, mt: 1 }}>
          <SignedMedia objectKey={textOf(m.media_key)} kind="photo" label={t('hq_wall_photo')} />
        </Box>
      )}
      {tag === 'event' && <EventReview report={m} onReviewed={onReviewed} />}
    </Box>
  );
}

/** An event report's facts and its verdict; verify or reject it (a rejection needs a note). */
function EventReview({ report, onReviewed }: { report: Row; onReviewed: () => void }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Empty while undecided, which shows the note box and the buttons. Otherwise a chip takes their
  // place, and a value other than 'verified' reads as rejected. It comes from the report and is
  // not set here, so a verdict shows only once the parent has loaded again.
  const review = textOf(report.review);

  // Only a rejection is held up by a missing note, and a note of spaces counts as missing. In that
  // case no request is made and the buttons stay enabled.
  async function decide(verdict: 'verified' | 'rejected') {
    if (verdict === 'rejected' && note.trim() === '') {
      setError(t('hq_note_needed'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // A verification without a note sends null; for a rejection the check above has made sure
      // there is text.
      await WallInbox.reviewEvent(Number(report.id), verdict, note.trim() || null);
      toast(t(verdict === 'verified' ? 'hq_event_verified' : 'hq_event_rejected'));
      // Brings the verdict onto the screen: in a thread it reloads the messages, in the list of
      // waiting reports it raises that list's counter.
      onReviewed();
    } catch (e) {
      setError(staffFailText(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Stack spacing={1} sx={{ mt: 1 }}>
      <Typography variant="body2">
        {t(`event_type_${textOf(report.event_type)}`)} · {t('hq_event_headcount', { n: textOf(report.headcount) })}
        {typeof report.lat === 'number' &&
          typeof report.lng === 'number' &&
          ` · ${t('hq_gps', { lat: report.lat.toFixed(5), lng: report.lng.toFixed(5) })}`}
        {when(report.captured_at) && ` · ${t('hq_captured_at', { t: when(report.captured_at) })}`}
        {distanceText(report.distance_m) && ` · ${distanceText(report.distance_m)}`}
      </Typography>
      {review ? (
        <Chip
          size="small"
          color={review === 'verified' ? 'success' : 'error'}
          label={`${t(review === 'verified' ? 'hq_event_is_verified' : 'hq_event_is_rejected')}${textOf(report.review_note) ? ` · ${textOf(report.review_note)}` : ''}`}
        />
      ) : (
        <>
          <TextField
            size="small"
            label={t('hq_note')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
          <Stack direction="row" spacing={1}>
            <Button
              size="small"
              variant="contained"
              color="success"
              disabled={busy}
              onClick={() => void decide('verified')}
              sx={{ width: 'auto' }}
            >
              {t('hq_event_verify')}
            </Button>
            <Button
              size="small"
              variant="outlined"
              color="error"
              disabled={busy}
              onClick={() => void decide('rejected')}
              sx={{ width: 'auto' }}
            >
              {t('hq_event_reject')}
            </Button>
          </Stack>
        </>
      )}
      {error && (
        <Typography color="error" variant="body2" role="status">
          {error}
        </Typography>
      )}
    </Stack>
  );
}

/**
 * The counter is the key of the load, so each verdict asks for the waiting reports again. The old
 * cards stay until the answer arrives, because useLoad keeps its data while loading.
 */
function PendingEvents() {
  const [changes, setChanges] = useState(0);
  const list = useLoad(() => WallInbox.eventsPending(null), String(changes));
  // There is no data before the first answer. `loading` starts out true, which keeps the text for
  // an empty list from showing up too early.
  const rows = list.data?.rows ?? [];
  return (
    <Stack spacing={2}>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      {!list.loading && rows.length === 0 && <Typography color="text.secondary">{t('hq_events_none')}</Typography>}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))', gap: 2 }}>
        {rows.map((r) => {
          const m = (r.member ?? {}) as Row;
          return (
            <Paper key={textOf(r.id)} variant="outlined" sx={{ p: 2 }}>
              <Typography variant="subtitle1">
                {textOf(m.name)} · {textOf(m.member_no)}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {when(r.created_at)}
              </Typography>
              {textOf(r.media_key) && (
                <SignedMedia objectKey={textOf(r.media_key)} kind="photo" label={t('hq_wall_photo')} />
              )}
              {textOf(r.body) && <Typography sx={{ mt: 1 }}>{textOf(r.body)}</Typography>}
              <EventReview report={r} onReviewed={() => setChanges((n) => n + 1)} />
            </Paper>
          );
        })}
      </Box>
    </Stack>
  );
}
