// The member's private thread with headquarters: the first tab of the home shell, or a page of its own. The
// newest message sits at the bottom above the composer; headquarters' answers come in on the left.
import AccessTime from '@mui/icons-material/AccessTime';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import Close from '@mui/icons-material/Close';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import EventAvailableOutlined from '@mui/icons-material/EventAvailableOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PlayArrow from '@mui/icons-material/PlayArrow';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import School from '@mui/icons-material/School';
import Send from '@mui/icons-material/Send';
import { AppBar, Box, Button, CircularProgress, IconButton, InputBase, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { debugLog, errorText, failText } from '../../core/api';
import { fmtDate, I18n, t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { Uploads } from '../../core/uploads';
import { Wall, WALL_BODY_MAX, WALL_KINDS, WALL_LIMIT, type WallKind } from '../../core/wall';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { pickImage } from '../../platform/camera';
import { files, joinPath } from '../../platform/files';
import { reencodeJpeg } from '../../platform/image';
import { launcher } from '../../platform/launcher';
import { Nav, usePage } from '../../platform/navigator';
import { colors, PartyLogo, toast } from '../../ui/widgets';
import { EventReportSheet } from './event_report_sheet';

const KIND_ICONS: Record<WallKind, ReactElement> = {
  suggestion: <LightbulbOutlined />,
  complaint: <ReportProblemOutlined />,
  question: <HelpOutline />,
  report: <AssignmentOutlined />,
  event_request: <EventAvailableOutlined />,
};

const PICTURE_W = 240;
const PICTURE_H = 180;
const BG = '#EFEAE2';
const MEMBER_BG = '#DCF8C6';

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** The message's time in the device's zone. */
export function _at(row: Row): Date {
  return new Date(String(row.created_at));
}

/** The local calendar day of a time: "2025-3-5". */
export function _dayKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

/** "Today", "Yesterday" or the date: whole calendar days between the two local midnights. */
export function _dayLabel(time: Date, now: Date = new Date()): string {
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((midnight(now) - midnight(time)) / 86_400_000);
  if (days === 0) return t('today');
  if (days === 1) return t('yesterday');
  return fmtDate(time);
}

/** "9:05 AM" in the device's zone. */
function _clock(time: Date): string {
  return time.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
}

/** Each key's download address is asked for once per screen; every use of the key shares the answer. */
export class MediaUrls {
  private cache = new Map<string, Promise<string>>();
  url(key: string): Promise<string> {
    let p = this.cache.get(key);
    if (!p) {
      p = Uploads.privateUrl(key);
      this.cache.set(key, p);
    }
    return p;
  }
}

async function _openMedia(urls: MediaUrls, key: string): Promise<void> {
  try {
    await launcher.open(await urls.url(key));
  } catch (e) {
    toast(failText(e), { error: true });
  }
}

/** A picture in its fixed box; its address is looked up only once the box comes near the screen. */
function Picture({ mediaKey, urls }: { mediaKey: string; urls: MediaUrls }) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (near || !box.current) return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setNear(true);
    }, { rootMargin: '600px 0px' });
    seen.observe(box.current);
    return () => seen.disconnect();
  }, [near]);

  useEffect(() => {
    if (!near) return;
    let live = true;
    urls.url(mediaKey).then(
      (u) => live && setUrl(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [near, mediaKey, urls]);

  return (
    <Box
      ref={box}
      data-testid="wall-picture"
      onClick={() => void _openMedia(urls, mediaKey)}
      sx={{ width: PICTURE_W, maxWidth: '100%', height: PICTURE_H, borderRadius: '10px', overflow: 'hidden', bgcolor: '#E0E0E0',
        display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', mb: 0.5 }}
    >
      {failed ? (
        <ImageOutlined sx={{ color: colors.muted }} />
      ) : (
        url && <Box component="img" src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      )}
    </Box>
  );
}

function DayPill({ time }: { time: Date }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Typography data-testid="day-pill" sx={{ fontSize: 12, px: 1.5, py: 0.25, borderRadius: 3, bgcolor: '#E1DCD3', color: '#54656F' }}>
        {_dayLabel(time)}
      </Typography>
    </Box>
  );
}

function Welcome() {
  const name = AppSession.I.profile?.name?.trim() ?? '';
  async function _tutorial() {
    const { TutorialScreen } = await import('../onboarding/tutorial_screen');
    await Nav.push(<TutorialScreen onboarding={false} />);
  }
  return (
    <Box sx={{ maxWidth: '86%', bgcolor: '#fff', borderRadius: '16px', borderBottomLeftRadius: '4px', p: 1.5, mb: 1, boxShadow: '0 1px 0.5px rgba(0,0,0,0.13)' }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#E65100' }}>{t('app_name')}</Typography>
      <Typography sx={{ fontWeight: 600, mt: 0.5 }}>{name ? t('welcome_msg_hello_name', { name }) : t('welcome_msg_hello')}</Typography>
      <Typography sx={{ fontSize: 14, mt: 0.5, whiteSpace: 'pre-line' }}>{t('welcome_msg_body')}</Typography>
      <Button size="small" variant="text" startIcon={<School />} onClick={() => void _tutorial()} sx={{ mt: 0.5, px: 1, width: 'auto', minHeight: 32 }}>
        {t('tut_title')}
      </Button>
    </Box>
  );
}

/** One message: headquarters' on the left in white, the member's own on the right in green. */
export function WallBubble({ row, urls }: { row: Row; urls: MediaUrls }) {
  const hq = row.sender === 'hq';
  const media = str(row.media_key);
  const video = media?.endsWith('.mp4') ?? false;
  const tag = str(row.tag) ?? '';
  const eventType = str(row.event_type);
  const body = str(row.body);
  const note = str(row.review_note);
  const header = hq
    ? row.signed_as === 'dm'
      ? { text: t('wall_from_dm'), color: '#7B1FA2' }
      : { text: t('app_name'), color: '#E65100' }
    : { text: t(`tag_${tag}`), color: '#8B1A1A' };
  return (
    <Box data-testid="wall-bubble" data-sender={hq ? 'hq' : 'member'}
      sx={{ display: 'flex', justifyContent: hq ? 'flex-start' : 'flex-end', mb: 0.75 }}>
      <Box sx={{ maxWidth: '80%', minWidth: 0, bgcolor: hq ? '#fff' : MEMBER_BG, p: 1, borderRadius: '16px',
        [hq ? 'borderBottomLeftRadius' : 'borderBottomRightRadius']: '4px', boxShadow: '0 1px 0.5px rgba(0,0,0,0.13)', overflowWrap: 'anywhere' }}>
        {media && !video && <Picture mediaKey={media} urls={urls} />}
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: header.color }}>{header.text}</Typography>
        {tag === 'event' && eventType && (
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
            {`${t(`event_type_${eventType}`)} · ${t('event_people', { n: Number(row.headcount ?? 0) })}`}
          </Typography>
        )}
        {body && <Typography sx={{ fontSize: 15, whiteSpace: 'pre-wrap' }}>{body}</Typography>}
        {tag === 'event' && row.review === 'verified' && (
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: '#2E7D32' }}>{`✓ ${t('sangathan_verified')}`}</Typography>
        )}
        {tag === 'event' && row.review === 'rejected' && (
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: colors.error }}>
            {`✗ ${t('sangathan_rejected')}${note ? `: ${note}` : ''}`}
          </Typography>
        )}
        {media && video && (
          <Button size="small" variant="text" startIcon={<PlayArrow />} onClick={() => void _openMedia(urls, media)}
            sx={{ width: 'auto', minHeight: 32, px: 1 }}>
            {t('open')}
          </Button>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25 }}>
          <Typography sx={{ fontSize: 11, color: colors.muted }}>{_clock(_at(row))}</Typography>
          {!hq && (row.answered_at
            ? <DoneAll data-testid="tick-answered" sx={{ fontSize: 16, color: '#34B7F1' }} />
            : <Done data-testid="tick-sent" sx={{ fontSize: 16, color: colors.muted }} />)}
        </Box>
      </Box>
    </Box>
  );
}

/** The thread, oldest first on the page (the newest at the bottom), with a day pill above each day's first message. */
export function WallThread({ rows, urls }: { rows: Row[]; urls: MediaUrls }) {
  const shown = rows.slice(0, WALL_LIMIT);
  const items: ReactElement[] = [];
  for (let i = shown.length - 1; i >= 0; i--) {
    const row = shown[i];
    const older = i + 1 < shown.length ? shown[i + 1] : undefined;
    const at = _at(row);
    const first = !older || _dayKey(_at(older)) !== _dayKey(at);
    items.push(
      // Off-screen bubbles skip layout and paint until they scroll near: a long thread opens quickly.
      <Box key={typeof row.id === 'number' || typeof row.id === 'string' ? row.id : `i${i}`} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' }}>
        {first && <DayPill time={at} />}
        <WallBubble row={row} urls={urls} />
      </Box>,
    );
  }
  return <>{items}</>;
}

/** Writes the picked picture to a temporary file, re-encoded to the wall's size when it decodes. */
async function _prepare(picked: Blob): Promise<{ path: string; url: string }> {
  const bytes = new Uint8Array(await picked.arrayBuffer());
  let out: Uint8Array | null = null;
  try {
    out = await reencodeJpeg(bytes, 1280, 80);
  } catch (e) {
    debugLog('wall photo', e);
  }
  const path = joinPath(await files.tempDir(), `wall_${Date.now()}.jpg`);
  await files.write(path, out ?? bytes);
  return { path, url: URL.createObjectURL(new Blob([(out ?? bytes) as BlobPart], { type: 'image/jpeg' })) };
}

export function WallScreen({ reloadSignal, standalone = false }: { reloadSignal?: number; standalone?: boolean }) {
  useNotifier(I18n.I);
  const page = usePage();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [kind, setKind] = useState<WallKind>('suggestion');
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<{ path: string; url: string } | null>(null);
  const [urls] = useState(() => new MediaUrls());
  const scroller = useRef<HTMLDivElement>(null);
  // Taps land before React re-renders: this guard makes a double tap send once.
  const busy = useRef(false);

  const shown = useRef(true);

  const load = useCallback(async () => {
    // On failure the shown list stays; the next visit or send tries again.
    const mine = await Wall.mine().catch((e: unknown) => {
      debugLog('wall load', e);
      return null;
    });
    if (!shown.current) return;
    if (mine) setRows(mine);
    setLoading(false);
    requestAnimationFrame(() => {
      const el = scroller.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, []);

  // On opening, and each time the home shell bumps the signal (the member came to this tab from another one).
  useEffect(() => {
    shown.current = true;
    Promise.resolve().then(load).catch((e: unknown) => debugLog('wall load', e));
    return () => {
      shown.current = false;
    };
  }, [load, reloadSignal]);

  useEffect(() => () => {
    if (photo) URL.revokeObjectURL(photo.url);
  }, [photo]);

  async function _pick() {
    try {
      const picked = await pickImage();
      if (!picked || !page.isShown()) return;
      setPhoto(await _prepare(picked));
    } catch (e) {
      toast(failText(e), { error: true });
    }
  }

  async function _send() {
    const body = text.trim();
    if (busy.current || (body === '' && !photo)) return;
    busy.current = true;
    setSending(true);
    try {
      await Wall.post(body === '' ? null : body, photo?.path ?? null, photo ? 'image/jpeg' : null, kind);
      if (page.isShown()) {
        setText('');
        setPhoto(null);
        await load();
      }
    } catch (e) {
      if (page.isShown()) toast(errorText(e), { error: true });
    } finally {
      busy.current = false;
      if (page.isShown()) setSending(false);
    }
  }

  async function _event() {
    if (await EventReportSheet.open()) await load();
  }

  const canSend = !sending && (text.trim() !== '' || photo !== null);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: BG }}>
      <AppBar position="static" sx={{ boxShadow: 'none' }}>
        <Toolbar sx={{ gap: 1, px: standalone ? 1 : undefined }}>
          {standalone && (
            <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={() => page.pop()}>
              <ArrowBack />
            </IconButton>
          )}
          <PartyLogo diameter={38} />
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }} noWrap>{t('wall')}</Typography>
            <Typography sx={{ fontSize: 12, color: colors.muted }} noWrap>{t('wall_private')}</Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ bgcolor: '#FFF8E1', px: 2, py: 0.75, display: 'flex', alignItems: 'center', gap: 1 }}>
        <AccessTime sx={{ fontSize: 16, color: '#8D6E00' }} />
        <Typography sx={{ fontSize: 12, color: '#5D4A00' }}>{t('wall_reply_time')}</Typography>
      </Box>
      <Box ref={scroller} data-testid="wall-thread" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5, overscrollBehavior: 'contain' }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}><CircularProgress /></Box>
        ) : (
          <>
            <Welcome />
            <WallThread rows={rows} urls={urls} />
          </>
        )}
      </Box>
      <Box sx={{ px: 1, pt: 0.75, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))', bgcolor: BG }}>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 34, mb: 0.75, scrollbarWidth: 'none' }}>
          <KindChip label={t('tag_event')} icon={<AddAPhotoOutlined />} color="#E65100" selected={false} onClick={() => void _event()} />
          {WALL_KINDS.map((k) => (
            <KindChip key={k} label={t(`tag_${k}`)} icon={KIND_ICONS[k]} selected={k === kind} onClick={() => setKind(k)} />
          ))}
        </Box>
        {photo && (
          <Box data-testid="wall-attached" sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: '#fff', borderRadius: 2, p: 0.75, mb: 0.75 }}>
            <Box component="img" src={photo.url} alt="" sx={{ width: 56, height: 56, objectFit: 'cover', borderRadius: 1 }} />
            <Typography sx={{ flex: 1, fontSize: 13, color: colors.muted }}>{t('photo_attached')}</Typography>
            <IconButton aria-label={t('remove')} onClick={() => setPhoto(null)}><Close /></IconButton>
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-end', bgcolor: '#fff', borderRadius: '24px', pl: 2, pr: 0.5, py: 0.5 }}>
            <InputBase
              multiline
              minRows={1}
              maxRows={5}
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder={t(kind === 'event_request' ? 'wall_hint_event' : 'wall_hint')}
              inputProps={{ maxLength: WALL_BODY_MAX, autoCapitalize: 'sentences', 'aria-label': t('wall_hint') }}
              sx={{ flex: 1, py: 1, fontSize: 15, '& textarea::placeholder': { whiteSpace: 'normal' } }}
            />
            <IconButton aria-label={t('pick_gallery')} title={t('pick_gallery')} disabled={sending} onClick={() => void _pick()}>
              <AttachFile />
            </IconButton>
          </Box>
          <IconButton
            aria-label={t('send')}
            disabled={!canSend}
            onClick={() => void _send()}
            sx={{ width: 48, height: 48, flexShrink: 0, bgcolor: canSend ? colors.primary : '#BDBDBD', color: '#fff',
              '&:hover': { bgcolor: canSend ? colors.primary : '#BDBDBD' }, '&.Mui-disabled': { bgcolor: '#BDBDBD', color: '#fff' } }}
          >
            {sending ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label={t('send')} /> : <Send />}
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

function KindChip({ label, icon, selected, onClick, color }: { label: string; icon: ReactElement; selected: boolean; onClick: () => void; color?: string }) {
  const fg = color ? '#fff' : selected ? '#fff' : '#1F3D2B';
  return (
    <Box component="button" type="button" onClick={onClick} aria-pressed={color ? undefined : selected}
      sx={{ flexShrink: 0, display: 'inline-flex', alignItems: 'center', gap: 0.5, height: 34, px: 1.25, borderRadius: '17px', cursor: 'pointer',
        border: '1px solid', borderColor: color ?? (selected ? colors.primary : '#A5C2AE'), bgcolor: color ?? (selected ? colors.primary : '#fff'), color: fg,
        fontSize: 13, fontFamily: 'inherit', whiteSpace: 'nowrap', '& svg': { fontSize: 18 } }}>
      {icon}
      {label}
    </Box>
  );
}

/** Opens the thread as a page of its own (from the menu or a link). */
WallScreen.open = async (): Promise<void> => {
  await Nav.push(<WallScreen standalone />);
};
