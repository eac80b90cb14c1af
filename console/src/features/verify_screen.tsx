// Verification: supporters members enrolled at booths (verify, or reject with the reason), volunteer groups
// (check and name), and saarthi requests (approve: the member becomes the constituency's saarthi; decline with a
// note).
import { Box, Button, Link, Paper, Stack, Tab, Tabs, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { textOf, type Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { Places, Verification } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { placeName, usePlaces } from './audience_fields';
import { acOptions, FilterSelect } from './filter_select';
import { PagedCards } from './paged_list';
import { when } from './review_parts';

/**
 * Lists of waiting items sit behind tabs, and each item is drawn as a card that takes one
 * decision. DecisionCard holds what the kinds of card share: the note, the busy state, the error
 * and the check that a refusal has its reason. The cards built on it supply the backend call,
 * which must reject on failure so that the shared card can show why. After a success they show a
 * toast and call `changed`, the callback they got from the list.
 */
type View = 'supporters' | 'groups' | 'saarthi';

/**
 * Only the chosen tab is mounted, so switching tabs drops the notes typed into cards and the
 * constituency filter, and coming back starts the list anew.
 */
export function VerifyScreen() {
  usePlaces();
  const [view, setView] = useState<View>('supporters');
  return (
    <Stack spacing={2}>
      <Tabs value={view} onChange={(_, v: View) => setView(v)} sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Tab value="supporters" label={t('hq_verify_supporters')} />
        <Tab value="groups" label={t('hq_verify_groups')} />
        <Tab value="saarthi" label={t('hq_verify_saarthi')} />
      </Tabs>
      {view === 'supporters' && <Supporters />}
      {view === 'groups' && (
        <PagedCards
          load={(after) => Verification.groups(after)}
          loadKey="groups"
          empty={t('hq_none_waiting')}
          render={(r, changed) => <GroupCard key={textOf(r.id)} group={r} changed={changed} />}
        />
      )}
      {view === 'saarthi' && (
        <PagedCards
          load={(after) => Verification.saarthi(after)}
          loadKey="saarthi"
          empty={t('hq_none_waiting')}
          render={(r, changed) => <SaarthiCard key={textOf(r.id)} request={r} changed={changed} />}
        />
      )}
    </Stack>
  );
}

/** A card with a note box and its two decisions; the second (the refusal) needs the note when `noteNeeded`. */
function DecisionCard({
  children,
  yes,
  no,
  onYes,
  onNo,
  noteNeeded,
  testId,
}: {
  children: ReactNode;
  yes: string;
  /**
   * Null makes a card with a single decision: the note box and the second button are both left
   * out.
   */
  no: string | null;
  /**
   * Gets the trimmed note, '' when nothing was typed. The promise has to reject on failure, since
   * run() shows an error and frees the buttons only then.
   */
  onYes: (note: string) => Promise<void>;
  onNo: (note: string) => Promise<void>;
  noteNeeded: boolean;
  testId: string;
}) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `refusal` tells which button was pressed, so that a missing note holds up only the second one.
  // A note of spaces counts as missing, and nothing is sent then.
  async function run(step: (note: string) => Promise<void>, refusal: boolean) {
    if (refusal && noteNeeded && note.trim() === '') {
      setError(t('hq_note_needed'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await step(note.trim());
    } catch (e) {
      setError(staffFailText(e));
      // Busy is cleared on failure alone, for another try. After a success the buttons stay
      // disabled, so a card still on screen cannot send its decision twice.
      setBusy(false);
    }
  }
  return (
    <Paper variant="outlined" sx={{ p: 2 }} data-testid={testId}>
      <Stack spacing={1}>
        {children}
        {no !== null && (
          <TextField
            size="small"
            label={t('hq_note')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500 } }}
          />
        )}
        {error && (
          <Typography color="error" variant="body2" role="status">
            {error}
          </Typography>
        )}
        <Stack direction="row" spacing={1}>
          <Button
            variant="contained"
            color="success"
            disabled={busy}
            onClick={() => void run(onYes, false)}
            sx={{ width: 'auto' }}
          >
            {yes}
          </Button>
          {no !== null && (
            <Button
              variant="outlined"
              color="error"
              disabled={busy}
              onClick={() => void run(onNo, true)}
              sx={{ width: 'auto' }}
            >
              {no}
            </Button>
          )}
        </Stack>
      </Stack>
    </Paper>
  );
}

/**
 * The filter goes into the call and, as text, into loadKey, so the key changes along with what is
 * asked for: null gives 'null', 12 gives '12'. A further filter would have to go into both.
 */
function Supporters() {
  const [acId, setAcId] = useState<number | null>(null);
  return (
    <Stack spacing={2}>
      <FilterSelect
        sx={{ maxWidth: 360 }}
        label={t('hq_filter_ac')}
        value={acId}
        options={acOptions(Places.acs)}
        onChange={setAcId}
      />
      <PagedCards
        load={(after) => Verification.supporters(acId, after)}
        loadKey={String(acId)}
        empty={t('hq_none_waiting')}
        render={(s, changed) => {
          // The empty objects let a supporter be drawn even when the booth or the enrolling member
          // is absent.
          const booth = (s.booth ?? {}) as Row;
          const by = (s.added_by ?? {}) as Row;
          // Takes the text first and returns the handler for then(), so the toast and `changed`
          // wait for the review to succeed. A rejection passes it by and ends in the card's error
          // line.
          const done = (text: string) => () => {
            toast(text);
            changed();
          };
          // Verifying turns an empty note into null. Rejecting passes the note as it is, because
          // noteNeeded has already stopped an empty one.
          return (
            <DecisionCard
              key={textOf(s.id)}
              testId="supporter-card"
              yes={t('hq_verify_yes')}
              no={t('hq_reject_plain')}
              noteNeeded
              onYes={(note) =>
                Verification.reviewSupporter(textOf(s.id), 'verified', note || null).then(
                  done(t('hq_supporter_verified')),
                )
              }
              onNo={(note) =>
                Verification.reviewSupporter(textOf(s.id), 'rejected', note).then(done(t('hq_supporter_rejected')))
              }
            >
              <Typography variant="subtitle1">{textOf(s.name)}</Typography>
              <Typography variant="body2">
                {textOf(s.phone)} · {textOf(s.epic) || t('hq_no_epic')} · {textOf(s.category)}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {t('hq_booth', { n: textOf(booth.number), name: textOf(booth.name) })} ·{' '}
                {placeName(Places.acs.find((a) => Number(a.id) === Number(booth.ac_id)))}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {t('hq_added_by', { name: textOf(by.name), no: textOf(by.member_no), t: when(s.created_at) })}
              </Typography>
            </DecisionCard>
          );
        }}
      />
    </Stack>
  );
}

/**
 * The name box starts with the stored name and is its own state from then on, so a later change of
 * `group` does not alter what was typed. The decision sends that name, trimmed, and takes no note.
 */
function GroupCard({ group: g, changed }: { group: Row; changed: () => void }) {
  const owner = (g.owner ?? {}) as Row;
  const [name, setName] = useState(textOf(g.name));
  return (
    <DecisionCard
      testId="group-card"
      yes={t('hq_group_check')}
      no={null}
      noteNeeded={false}
      onYes={async () => {
        await Verification.checkGroup(textOf(g.id), name.trim(), true);
        toast(t('hq_group_checked'));
        changed();
      }}
      onNo={() => Promise.resolve()}
    >
      <Link href={textOf(g.invite_url)} target="_blank" rel="noopener noreferrer" sx={{ overflowWrap: 'anywhere' }}>
        {textOf(g.invite_url)}
      </Link>
      <Typography variant="body2">{textOf(g.village)}</Typography>
      <Typography variant="caption" color="text.secondary">
        {t('hq_added_by', { name: textOf(owner.name), no: textOf(owner.member_no), t: when(g.created_at) })}
      </Typography>
      <TextField
        size="small"
        label={t('hq_group_name')}
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
    </DecisionCard>
  );
}

/**
 * The constituency shown is the request's, or the member's own when the request has none. Ids are
 * compared as numbers, so '12' and 12 match.
 */
function SaarthiCard({ request: r, changed }: { request: Row; changed: () => void }) {
  const m = (r.member ?? {}) as Row;
  return (
    <DecisionCard
      testId="saarthi-card"
      yes={t('hq_saarthi_approve')}
      no={t('hq_saarthi_decline')}
      noteNeeded={false}
      onYes={async () => {
        // An approval sends null for the note even when one was typed; the note travels only with
        // a decline.
        await Verification.decideSaarthi(textOf(r.id), true, null);
        toast(t('hq_saarthi_approved'));
        changed();
      }}
      onNo={async (note) => {
        // With noteNeeded false a decline may go without a reason, and the empty note becomes
        // null.
        await Verification.decideSaarthi(textOf(r.id), false, note || null);
        toast(t('hq_saarthi_declined'));
        changed();
      }}
    >
      <Typography variant="subtitle1">
        {textOf(m.name)} · {textOf(m.member_no)}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {t(`role_${textOf(m.role) || 'member'}`)} · {t('hq_points', { p: textOf(m.points) })} ·{' '}
        {placeName(Places.acs.find((a) => Number(a.id) === Number(r.ac_id ?? m.ac_id)))}
      </Typography>
      <Box sx={{ whiteSpace: 'pre-wrap' }}>{textOf(r.about)}</Box>
      <Typography variant="caption" color="text.secondary">
        {when(r.created_at)}
      </Typography>
    </DecisionCard>
  );
}
