// Media items: a file uploaded to the library, its category and titles; a template carries where the member's
// photo, name and invitation QR go, and shows as the app will draw it for a sample member.
import {
  Alert,
  Box,
  Button,
  FormControlLabel,
  MenuItem,
  Paper,
  Stack,
  Switch,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { Uploads } from '@app/core/uploads';
import { Profile } from '@app/core/session';
import { posterContent, paintPoster } from '@app/features/media/poster';
import { CATEGORIES, posterSize } from '@app/features/media/media_parts';
import { isRow, textOf, type Row } from '@app/lib/row';
import { confirm, toast } from '@app/ui/widgets';
import { Publishing, StaffReads } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { parseSpec } from './tasks_panel';
import { when } from './review_parts';
import { useLoad } from './use_load';

/** Whom the template preview is drawn for. */
const SAMPLE_MEMBER = new Profile({
  id: '00000000-0000-4000-8000-0000000000aa',
  name: 'सीता देवी',
  referral_code: 'ABC234',
});

/**
 * The text the template field starts with, indented by two spaces so that it can be edited line by
 * line. It has to parse to an object, since a template may be published without touching it.
 */
const SAMPLE_TEMPLATE = JSON.stringify(
  {
    photo: { x: 0.35, y: 0.08, w: 0.3, h: 0.24, round: true },
    name: { x: 0.1, y: 0.78, w: 0.8, size: 0.05, align: 'center', color: 'FFFFFF' },
    qr: { x: 0.78, y: 0.84, size: 0.16 },
  },
  null,
  2,
);

/**
 * Serves twice: its keys are the file input's accept list, and choose() looks up the picked file's
 * type here. The extension found ends the storage key and is also stored as the item's format.
 */
const TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/**
 * Describes a file that is already in storage but not necessarily published; MediaPanel builds the
 * media row from it.
 */
interface Uploaded {
  key: string;
  format: string;
  bytes: number;
  /**
   * Width and height are null for videos, which are not measured.
   */
  width: number | null;
  height: number | null;
}

/**
 * Learns the size by decoding the picture. An image the browser cannot decode makes this reject,
 * and as choose() calls it before uploading, such a file is never stored.
 */
async function pictureSize(file: File): Promise<{ width: number; height: number } | null> {
  if (!file.type.startsWith('image/')) return null;
  const bitmap = await createImageBitmap(file);
  const size = { width: bitmap.width, height: bitmap.height };
  // Frees the decoded pixels without waiting for garbage collection. The size is copied out first
  // because a closed bitmap reports 0 by 0.
  bitmap.close();
  return size;
}

/**
 * Works in two steps: choose() uploads the file at once and remembers where it went, and publish()
 * later sends a row that points to it. In between, the titles, category and template can be edited
 * freely without another upload.
 */
export function MediaPanel() {
  const [category, setCategory] = useState<string>('poster');
  const [titleHi, setTitleHi] = useState('');
  const [titleEn, setTitleEn] = useState('');
  const [template, setTemplate] = useState(false);
  const [spec, setSpec] = useState(SAMPLE_TEMPLATE);
  // Set only after an upload succeeds, so a failed attempt leaves the file chosen before it in
  // place.
  const [file, setFile] = useState<Uploaded | null>(null);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Goes up after each publish or withdrawal; as the key given to useLoad, it has the list below
  // read again.
  const [changes, setChanges] = useState(0);
  const list = useLoad(() => StaffReads.media(), String(changes));
  // Parsed once per change of the text; the field's error mark, the preview and the check in
  // publish() all use this same result.
  const parsed = useMemo(() => parseSpec(spec), [spec]);

  async function choose(e: ChangeEvent<HTMLInputElement>) {
    const picked = e.target.files?.[0];
    // Without this, picking the same file again would fire no change event, for instance when
    // retrying after a failed upload. The File is taken out first, because clearing the input
    // empties its list.
    e.target.value = '';
    if (!picked) return;
    // The accept list is only a hint to the file dialog, so the type is checked here as well. A
    // type the browser does not know is '' and is refused too.
    const ext = TYPES[picked.type];
    if (!ext) {
      setError(t('hq_media_type'));
      return;
    }
    setError(null);
    setUploading(true);
    try {
      const size = await pictureSize(picked);
      // A fresh random name for each upload: the same picture chosen twice gets two keys and never
      // replaces an item already published.
      const key = `media/${crypto.randomUUID()}.${ext}`;
      await Uploads.put(new Uint8Array(await picked.arrayBuffer()), picked.type, key, 'public');
      setFile({ key, format: ext, bytes: picked.size, width: size?.width ?? null, height: size?.height ?? null });
    } catch (err) {
      setError(staffFailText(err));
    } finally {
      setUploading(false);
    }
  }

  // The row to publish, built anew on each render, or null while there is no uploaded file. A
  // blank English title becomes null. A spec that is not an object gives a null template_spec,
  // which the preview may meet during typing but publish() refuses.
  const item: Row | null = file && {
    category,
    title_hi: titleHi.trim(),
    title_en: titleEn.trim() || null,
    r2_key: file.key,
    format: file.format,
    bytes: file.bytes,
    width: file.width,
    height: file.height,
    is_template: template,
    template_spec: template && isRow(parsed.spec) ? parsed.spec : null,
  };

  // Checks the file, then the Hindi title, then the template, and shows only the first problem
  // found.
  async function publish() {
    if (!item) {
      setError(t('hq_media_need_file'));
      return;
    }
    if (titleHi.trim() === '') {
      setError(t('hq_media_need_title'));
      return;
    }
    // Text that parses but is not an object must be stopped as well; the row would otherwise say
    // is_template with no template_spec.
    if (template && (parsed.error !== null || !isRow(parsed.spec))) {
      setError(t('hq_media_bad_template'));
      return;
    }
    setError(null);
    try {
      await Publishing.publishMedia(item);
      toast(t('hq_media_published'));
      // Cleared only after success, so a failed publish can be retried without uploading again.
      // Category, template switch and spec are kept for the next item, while the empty file stops
      // a second click from publishing the same one twice.
      setFile(null);
      setTitleHi('');
      setTitleEn('');
      setChanges((n) => n + 1);
    } catch (e) {
      setError(staffFailText(e));
    }
  }

  return (
    <Stack spacing={3}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Stack direction={{ xs: 'column', lg: 'row' }} spacing={3} sx={{ alignItems: 'flex-start' }}>
          <Stack spacing={2} sx={{ flex: 1, width: '100%' }}>
            <Typography variant="h6">{t('hq_media_new')}</Typography>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
              <Button variant="outlined" component="label" disabled={uploading} sx={{ width: 'auto' }}>
                {t(uploading ? 'hq_media_uploading' : 'hq_media_choose')}
                <input hidden type="file" accept={Object.keys(TYPES).join(',')} onChange={(e) => void choose(e)} />
              </Button>
              {file && (
                <Typography data-testid="media-file">
                  {t('hq_media_uploaded', { kb: Math.round(file.bytes / 1024) })}
                </Typography>
              )}
            </Stack>
            <TextField
              select
              label={t('hq_media_category')}
              value={category}
              onChange={(e) => setCategory(e.target.value)}
            >
              {CATEGORIES.map((c) => (
                <MenuItem key={c} value={c}>
                  {t(`cat_${c}`)}
                </MenuItem>
              ))}
            </TextField>
            <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
              <TextField
                fullWidth
                label={t('hq_title_hi')}
                value={titleHi}
                onChange={(e) => setTitleHi(e.target.value)}
              />
              <TextField
                fullWidth
                label={t('hq_title_en')}
                value={titleEn}
                onChange={(e) => setTitleEn(e.target.value)}
              />
            </Stack>
            <FormControlLabel
              control={<Switch checked={template} onChange={(e) => setTemplate(e.target.checked)} />}
              label={t('hq_media_template')}
            />
            {template && (
              <TextField
                multiline
                minRows={8}
                label={t('hq_media_template_spec')}
                helperText={t('hq_media_template_help')}
                value={spec}
                onChange={(e) => setSpec(e.target.value)}
                error={parsed.error !== null}
                slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace', fontSize: 13 } } }}
              />
            )}
            {error && <Alert severity="error">{error}</Alert>}
            <Box>
              <Button variant="contained" disabled={uploading} onClick={() => void publish()} sx={{ width: 'auto' }}>
                {t('hq_publish')}
              </Button>
            </Box>
          </Stack>
          {template && item && (
            <Stack spacing={1} sx={{ width: { xs: '100%', lg: 360 }, flexShrink: 0 }}>
              <Typography variant="subtitle1">{t('hq_media_sample', { name: SAMPLE_MEMBER.name ?? '' })}</Typography>
              <TemplatePreview item={item} />
            </Stack>
          )}
        </Stack>
      </Paper>
      {list.error && <Alert severity="error">{list.error}</Alert>}
      <Table size="small" aria-label={t('hq_media_list')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('hq_col_title')}</TableCell>
            <TableCell>{t('hq_media_category')}</TableCell>
            <TableCell>{t('hq_col_published')}</TableCell>
            <TableCell>{t('hq_col_status')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {(list.data?.rows ?? []).map((m) => {
            const id = textOf(m.id);
            return (
              <TableRow key={id}>
                <TableCell>{textOf(m.title_hi)}</TableCell>
                <TableCell>{t(`cat_${textOf(m.category)}`)}</TableCell>
                <TableCell>{when(m.published_at)}</TableCell>
                <TableCell>{t(`hq_post_status_${textOf(m.status)}`)}</TableCell>
                <TableCell align="right">
                  {m.status === 'published' && (
                    <Button
                      size="small"
                      color="error"
                      onClick={() =>
                        void (async () => {
                          // Anything but a yes ends here, before the backend is called.
                          if (
                            !(await confirm(t('hq_withdraw_q'), textOf(m.title_hi), {
                              danger: true,
                              yes: t('hq_withdraw'),
                            }))
                          )
                            return;
                          try {
                            await Publishing.withdrawMedia(id);
                            toast(t('hq_media_withdrawn'));
                            setChanges((n) => n + 1);
                          } catch (e) {
                            // Shown as a toast because the error line belongs to the form above
                            // the list.
                            toast(staffFailText(e), { error: true });
                          }
                        })()
                      }
                    >
                      {t('hq_withdraw')}
                    </Button>
                  )}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </Stack>
  );
}

/** The template painted by the app's poster code for the sample member. */
function TemplatePreview({ item }: { item: Row }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  // Needed before the poster content has loaded, as the canvas box takes its aspect ratio from it.
  const { width, height } = posterSize(item);
  useEffect(() => {
    // Each run of the effect has its own flag. When an edit starts a new run, the cleanup clears
    // the old one, so a slow earlier result cannot paint over a newer one.
    let live = true;
    posterContent(item, SAMPLE_MEMBER).then(
      (c) => {
        const el = canvas.current;
        if (!live || !el) return;
        setFailed(false);
        // Setting the size also wipes the canvas, so nothing of the last drawing shows through.
        // The width is fixed and the height follows the poster's shape: 1080 by 1350 gives 360 by
        // 450.
        el.width = 360;
        el.height = Math.round((360 * height) / width);
        const ctx = el.getContext('2d');
        if (ctx) paintPoster(ctx, c, { width: el.width, height: el.height, unit: 1 });
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [item, width, height]);
  return (
    <Box>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label={t('hq_media_preview')}
        data-testid="template-preview"
        sx={{ width: 360, maxWidth: '100%', aspectRatio: `${width} / ${height}`, bgcolor: '#EEEEEE', borderRadius: 1 }}
      />
      {failed && <Typography color="error">{t('hq_media_preview_failed')}</Typography>}
    </Box>
  );
}
