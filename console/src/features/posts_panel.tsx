// Posts: the editor with the member's view of the body (the app's own light-markup renderer), audience, pin and
// scheduling; the recent posts with pin and withdraw.
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  MenuItem,
  Paper,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { MarkdownLite, typeLabel } from '@app/features/feed/post_parts';
import type { Row } from '@app/lib/row';
import { toast } from '@app/ui/widgets';
import { Publishing } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { AudienceFields, type Audience } from './audience_fields';
import { RecentPosts } from './recent_posts';

/**
 * The order here is the order of the choices in the type select. The empty draft starts with
 * "news", which must stay in this list for the select to have a matching option.
 */
export const POST_TYPES = ['news', 'announcement', 'event', 'social', 'video', 'video_message'];

/**
 * Mirrors the form's inputs. Every text is a string and never null, so an empty string is the one
 * sign of "not filled in" that the checks, the argument and the preview rely on.
 */
interface Draft {
  type: string;
  title_hi: string;
  title_en: string;
  body_hi: string;
  body_en: string;
  action_label: string;
  action_url: string;
  pinned: boolean;
  /** "yyyy-mm-ddThh:mm" in the browser's zone, or "" for now. */
  at: string;
  audience: Audience;
}

const EMPTY: Draft = {
  type: 'news',
  title_hi: '',
  title_en: '',
  body_hi: '',
  body_en: '',
  action_label: '',
  action_url: '',
  pinned: false,
  at: '',
  audience: { roles: [], districts: [] },
};

/** What is wrong with a draft before it is sent (the backend checks the same), as a message key, or null. */
export function postProblem(d: Draft): string | null {
  // A title in one language is enough, and spaces alone do not count. An empty body is no problem
  // here.
  if (d.title_hi.trim() === '' && d.title_en.trim() === '') return 'hq_post_need_title';
  if (d.action_url.trim() !== '' && !/^https?:\/\/\S+$/i.test(d.action_url.trim())) return 'hq_post_bad_link';
  // An unreadable date has NaN as its time. It has to be caught here, because toISOString in
  // postArgument would throw on it.
  if (d.at !== '' && Number.isNaN(new Date(d.at).getTime())) return 'hq_post_bad_time';
  return null;
}

/** The procedure's argument: empty texts left out, the time in UTC. */
export function postArgument(d: Draft): Row {
  // Type and pin are always sent; the loop below adds only the texts that hold something.
  const out: Row = { type: d.type, pinned: d.pinned };
  for (const k of ['title_hi', 'title_en', 'body_hi', 'body_en', 'action_label', 'action_url'] as const) {
    // The trimmed text decides whether a field is sent at all, so a body of only spaces and
    // newlines is left out like an empty one.
    const v = d[k].trim();
    // Titles, label and link go trimmed, but a body goes exactly as typed, since its spaces and
    // line breaks belong to the text. A title " Meeting " is sent as "Meeting", while a body
    // "Hello\n" keeps its newline.
    if (v !== '') out[k] = k.startsWith('body') ? d[k] : v;
  }
  // A blank time leaves the field out altogether. A filled one is read in the browser's zone:
  // 10:30 at UTC+5:30 is sent as 05:00Z on the same day.
  if (d.at !== '') out.published_at = new Date(d.at).toISOString();
  // Both audience lists are sent even when they are empty, unlike the texts.
  out.audience_roles = d.audience.roles;
  out.audience_districts = d.audience.districts;
  return out;
}

/**
 * One draft feeds both the form and the preview, so the preview follows each keystroke. Publishing
 * checks the draft, converts it and sends it, then empties the form and starts the list of recent
 * posts afresh.
 */
export function PostsPanel() {
  const [draft, setDraft] = useState<Draft>(EMPTY);
  // Affects the preview only; both languages are sent whatever is chosen here. Pressing the button
  // that is already active makes the toggle group report null, which its handler ignores, so one
  // language is always selected.
  const [previewLang, setPreviewLang] = useState<'hi' | 'en'>('hi');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Used as the key of RecentPosts. A new number makes React mount a new copy in place of the old
  // one, dropping the state it held.
  const [published, setPublished] = useState(0);
  // Merges the change into the latest draft and leaves the other fields alone, so each input names
  // only its own field.
  const set = (changes: Partial<Draft>) => setDraft((d) => ({ ...d, ...changes }));

  async function publish() {
    // postArgument must not run before this check has passed, as it relies on a readable time.
    const problem = postProblem(draft);
    // Shows the new problem or, when there is none, clears the message of the attempt before.
    setError(problem ? t(problem) : null);
    if (problem) return;
    // Set only once the draft has passed, and it disables the publish button until the answer is
    // in, so a double click does not publish the post twice.
    setBusy(true);
    try {
      await Publishing.publishPost(postArgument(draft));
      toast(t('hq_post_published'));
      // Comes after the awaited call, so a refused post keeps everything that was typed and the
      // form shows why it failed.
      setDraft(EMPTY);
      setPublished((n) => n + 1);
    } catch (e) {
      setError(staffFailText(e));
    } finally {
      // Frees the button on both outcomes, so the administrator can try again after an error.
      setBusy(false);
    }
  }

  // Falls back to the other language when the chosen one is empty: with English chosen, no English
  // title and the Hindi title "बैठक", the preview shows "बैठक". Only a truly empty string falls
  // back; a text of spaces is shown as it is.
  const title = previewLang === 'hi' ? draft.title_hi || draft.title_en : draft.title_en || draft.title_hi;
  // Chosen separately from the title, so a post with an English title and only a Hindi body
  // previews as a mix of the two.
  const body = previewLang === 'hi' ? draft.body_hi || draft.body_en : draft.body_en || draft.body_hi;
  return (
    <Stack spacing={3}>
      <Stack direction={{ xs: 'column', lg: 'row' }} spacing={3} sx={{ alignItems: 'flex-start' }}>
        <Stack spacing={2} sx={{ flex: 1, width: '100%' }} component="form" aria-label={t('hq_post_new')}>
          <Typography variant="h6">{t('hq_post_new')}</Typography>
          <TextField
            select
            label={t('hq_post_type')}
            value={draft.type}
            onChange={(e) => set({ type: e.target.value })}
          >
            {POST_TYPES.map((ty) => (
              <MenuItem key={ty} value={ty}>
                {typeLabel(ty)}
              </MenuItem>
            ))}
          </TextField>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField
              fullWidth
              label={t('hq_title_hi')}
              value={draft.title_hi}
              onChange={(e) => set({ title_hi: e.target.value })}
            />
            <TextField
              fullWidth
              label={t('hq_title_en')}
              value={draft.title_en}
              onChange={(e) => set({ title_en: e.target.value })}
            />
          </Stack>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField
              fullWidth
              multiline
              minRows={5}
              label={t('hq_body_hi')}
              helperText={t('hq_markup_help')}
              value={draft.body_hi}
              onChange={(e) => set({ body_hi: e.target.value })}
            />
            <TextField
              fullWidth
              multiline
              minRows={5}
              label={t('hq_body_en')}
              value={draft.body_en}
              onChange={(e) => set({ body_en: e.target.value })}
            />
          </Stack>
          <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
            <TextField
              fullWidth
              label={t('hq_action_label')}
              value={draft.action_label}
              onChange={(e) => set({ action_label: e.target.value })}
            />
            <TextField
              fullWidth
              label={t('hq_action_url')}
              placeholder="https://"
              value={draft.action_url}
              onChange={(e) => set({ action_url: e.target.value })}
            />
          </Stack>
          <AudienceFields value={draft.audience} onChange={(audience) => set({ audience })} />
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <TextField
              type="datetime-local"
              label={t('hq_publish_at')}
              helperText={t('hq_publish_at_help')}
              value={draft.at}
              onChange={(e) => set({ at: e.target.value })}
              slotProps={{ inputLabel: { shrink: true } }}
            />
            <FormControlLabel
              control={<Switch checked={draft.pinned} onChange={(e) => set({ pinned: e.target.checked })} />}
              label={t('hq_pinned')}
            />
          </Stack>
          {error && <Alert severity="error">{error}</Alert>}
          <Box>
            <Button variant="contained" size="large" disabled={busy} onClick={() => void publish()}>
              {t('hq_publish')}
            </Button>
          </Box>
        </Stack>
        <Stack spacing={1} sx={{ width: { xs: '100%', lg: 380 }, flexShrink: 0 }}>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="subtitle1">{t('hq_preview')}</Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={previewLang}
              onChange={(_, v: 'hi' | 'en' | null) => v && setPreviewLang(v)}
            >
              <ToggleButton value="hi">हिन्दी</ToggleButton>
              <ToggleButton value="en">English</ToggleButton>
            </ToggleButtonGroup>
          </Stack>
          <Paper variant="outlined" sx={{ p: 2, width: 360, maxWidth: '100%' }} data-testid="post-preview">
            <Typography variant="caption" color="text.secondary">
              {typeLabel(draft.type)}
            </Typography>
            <Typography variant="h6" sx={{ mb: 1, overflowWrap: 'anywhere' }}>
              {title}
            </Typography>
            <MarkdownLite text={body} />
          </Paper>
        </Stack>
      </Stack>
      <RecentPosts key={published} />
    </Stack>
  );
}
