// The member's private thread with headquarters: the first tab of the home shell, or a page of its own. The
// newest message sits at the bottom above the composer; headquarters' answers come in on the left.
import { Button, CircularProgress, IconButton, InputBase } from '@mui/material';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { debugLog, errorText, failText } from '../../core/api';
import { fmtClock, fmtDate, I18n, t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { Wall, WALL_BODY_MAX, WALL_KINDS, WALL_LIMIT, type WallKind } from '../../core/wall';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { launcher } from '../../platform/launcher';
import { Nav, usePage } from '../../platform/navigator';
import { APP_BAR_SHADOW_VAR } from '../../ui/scroll_lift';
import { useDrawnCount, useTabChosen, useTabShown } from '../../ui/tab_shown';
import { addPageStyles } from '../../ui/page_styles';
import {
  ACCESS_TIME,
  ADD_A_PHOTO_OUTLINED,
  ARROW_BACK,
  ASSIGNMENT_OUTLINED,
  ATTACH_FILE,
  CLOSE,
  DONE,
  DONE_ALL,
  EVENT_AVAILABLE_OUTLINED,
  HELP_OUTLINE_OUTLINED,
  IMAGE,
  LIGHTBULB_OUTLINED,
  PLAY,
  REPORT_PROBLEM_OUTLINED,
  SCHOOL,
  SEND,
} from '../../ui/icon_paths';
import { PlainBar } from '../../ui/plain_bar';
import { PlainIcon } from '../../ui/plain_icon';
import { colors, PartyLogo, toast } from '../../ui/widgets';
import { WALL_OPEN_MARK } from './wall_marks';

const KIND_ICONS: Record<WallKind, ReactElement> = {
  suggestion: <PlainIcon d={LIGHTBULB_OUTLINED} />,
  complaint: <PlainIcon d={REPORT_PROBLEM_OUTLINED} />,
  question: <PlainIcon d={HELP_OUTLINE_OUTLINED} />,
  report: <PlainIcon d={ASSIGNMENT_OUTLINED} />,
  event_request: <PlainIcon d={EVENT_AVAILABLE_OUTLINED} />,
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

/**
 * Each key's download address is asked for once per screen; every use of the key shares the answer. The uploads
 * code (with its resumable client) loads with the first picture, not with the thread.
 */
export class MediaUrls {
  private cache = new Map<string, Promise<string>>();
  url(key: string): Promise<string> {
    let p = this.cache.get(key);
    if (!p) {
      p = import('../../core/uploads').then(({ Uploads }) => Uploads.privateUrl(key));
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
const Picture = memo(function Picture({ mediaKey, urls }: { mediaKey: string; urls: MediaUrls }) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (near || !box.current) return;
    const seen = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { rootMargin: '600px 0px' },
    );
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
    <div ref={box} className="wl-pic" data-testid="wall-picture" onClick={() => void _openMedia(urls, mediaKey)}>
      {failed ? (
        <PlainIcon d={IMAGE} className="wl-icon" />
      ) : (
        url && <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      )}
    </div>
  );
});

/**
 * The thread's one stylesheet: bubbles are plain elements, their icons bare paths (PlainIcon), so that hundreds of
 * them are drawn at once on a slow phone.
 */
addPageStyles('wall-thread', {
  '.wl-list': { [APP_BAR_SHADOW_VAR]: 'none' },
  '.wl-item': { contain: 'layout paint style' },
  '.wl-day': { display: 'flex', justifyContent: 'center', margin: '8px 0' },
  '.wl-day span': { fontSize: 12, padding: '2px 12px', borderRadius: 12, background: '#E1DCD3', color: '#54656F' },
  '.wl-row': { display: 'flex', marginBottom: 6 },
  '.wl-row.wl-hq': { justifyContent: 'flex-start' },
  '.wl-row.wl-me': { justifyContent: 'flex-end' },
  '.wl-b': {
    maxWidth: '80%',
    minWidth: 0,
    padding: 8,
    borderRadius: 16,
    borderBottom: '1px solid rgba(0,0,0,0.12)',
    overflowWrap: 'anywhere',
    fontSize: 15,
    lineHeight: 1.4,
    color: '#1F1F1F',
  },
  '.wl-hq .wl-b': { background: '#fff', borderBottomLeftRadius: 4 },
  '.wl-me .wl-b': { background: MEMBER_BG, borderBottomRightRadius: 4 },
  '.wl-head': { fontSize: 12, fontWeight: 700 },
  '.wl-ev': { fontSize: 14, fontWeight: 600 },
  '.wl-body': { whiteSpace: 'pre-wrap' },
  '.wl-ok': { fontSize: 13, fontWeight: 600, color: '#2E7D32' },
  '.wl-no': { fontSize: 13, fontWeight: 600, color: colors.error },
  '.wl-ok svg, .wl-no svg': { width: 14, height: 14, fill: 'currentColor', verticalAlign: '-2px', marginRight: 4 },
  '.wl-foot': {
    display: 'flex',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
    marginTop: 2,
    fontSize: 11,
    color: colors.muted,
  },
  '.wl-foot svg': { width: 16, height: 16, fill: colors.muted },
  '.wl-foot svg.wl-read': { fill: '#34B7F1' },
  '.wl-pic': {
    width: PICTURE_W,
    maxWidth: '100%',
    height: PICTURE_H,
    borderRadius: 10,
    overflow: 'hidden',
    background: '#E0E0E0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    marginBottom: 4,
    // A fixed box: a picture arriving is laid out inside it alone, not the whole thread.
    contain: 'strict',
  },
  '.wl-pic img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  '.wl-icon': { width: 24, height: 24, fill: colors.muted },
  '.wl-open': {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    border: 0,
    background: 'none',
    color: colors.primary,
    font: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    padding: '6px 8px',
    minHeight: 48,
    cursor: 'pointer',
  },
  '.wl-open svg': { width: 18, height: 18, fill: colors.primary },
});

/** The screen's own classes: its notice, the thread's frame, the welcome, the composer and the kind buttons. */
addPageStyles('wall-screen', {
  '.wl-screen': { height: '100%', display: 'flex', flexDirection: 'column', background: BG },
  '.wl-screen p': { margin: 0 },
  // The bar's row: the logo and the two lines of the title
  '.wl-bar': { gap: 8 },
  '.wl-bar.wl-bar-page': { padding: '0 8px' },
  '.wl-bar-titles': { minWidth: 0 },
  '.wl-bar-titles h1, .wl-bar-titles p': {
    margin: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '.wl-bar-titles h1': { fontSize: 18, fontWeight: 700, lineHeight: 1.2 },
  '.wl-bar-titles p': { fontSize: 12, lineHeight: 1.5, color: colors.muted },
  '.wl-notice': {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    padding: '6px 16px',
    background: '#FFF8E1',
    fontSize: 12,
    color: '#5D4A00',
  },
  '.wl-notice svg': { fontSize: 16, color: '#8D6E00' },
  '.wl-thread': { flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 12px 0', overscrollBehavior: 'contain' },
  '.wl-wait': { display: 'flex', justifyContent: 'center', marginTop: 48 },
  '.wl-welcome': {
    maxWidth: '86%',
    background: '#fff',
    borderRadius: 16,
    borderBottomLeftRadius: 4,
    padding: 12,
    marginBottom: 8,
    boxShadow: '0 1px 0.5px rgba(0,0,0,0.13)',
  },
  '.wl-welcome-from': { fontSize: 12, fontWeight: 700, color: '#E65100' },
  '.wl-welcome-hello': { fontWeight: 600, marginTop: 4 },
  '.wl-welcome-body': { fontSize: 14, marginTop: 4, whiteSpace: 'pre-line' },
  '.wl-compose': { padding: '0 8px calc(8px + env(safe-area-inset-bottom, 0px))', background: BG },
  '.wl-kinds': { display: 'flex', gap: 8, overflowX: 'auto', height: 48, scrollbarWidth: 'none' },
  '.wl-kind': {
    flexShrink: 0,
    height: 48,
    padding: 0,
    border: 0,
    background: 'transparent',
    cursor: 'pointer',
    fontFamily: 'inherit',
    display: 'inline-flex',
    alignItems: 'center',
  },
  '.wl-kind > span': {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 4,
    height: 34,
    padding: '0 10px',
    borderRadius: 17,
    border: '1px solid #A5C2AE',
    background: '#fff',
    color: '#1F3D2B',
    fontSize: 13,
    whiteSpace: 'nowrap',
  },
  '.wl-kind[aria-pressed="true"] > span': {
    borderColor: colors.primary,
    background: colors.primary,
    color: '#fff',
  },
  '.wl-kind > span svg': { fontSize: 18 },
  '.wl-attached': {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: '#fff',
    borderRadius: 24,
    padding: 6,
    marginBottom: 6,
  },
  '.wl-attached img': { width: 56, height: 56, objectFit: 'cover', borderRadius: 12 },
  '.wl-attached p': { flex: 1, fontSize: 13, color: colors.muted },
  '.wl-send-row': { display: 'flex', alignItems: 'flex-end', gap: 8 },
  '.wl-field': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'flex-end',
    background: '#fff',
    borderRadius: 24,
    padding: '4px 4px 4px 16px',
  },
  '.wl-field-idle': {
    flex: 1,
    padding: '8px 0',
    fontSize: 15,
    lineHeight: '1.4375em',
    minHeight: '1.4375em',
    boxSizing: 'content-box',
  },
  '.wl-compose .wl-send, .wl-compose .wl-send:hover': {
    width: 48,
    height: 48,
    flexShrink: 0,
    background: colors.primary,
    color: '#fff',
  },
  '.wl-compose .wl-send.Mui-disabled': { background: '#BDBDBD', color: '#fff' },
});

function Welcome() {
  const name = AppSession.I.profile?.name?.trim() ?? '';
  async function _tutorial() {
    const { TutorialScreen } = await import('../onboarding/tutorial_screen');
    await Nav.push(<TutorialScreen onboarding={false} />);
  }
  return (
    <div className="wl-welcome">
      <p className="wl-welcome-from">{t('app_name')}</p>
      <p className="wl-welcome-hello">{name ? t('welcome_msg_hello_name', { name }) : t('welcome_msg_hello')}</p>
      <p className="wl-welcome-body">{t('welcome_msg_body')}</p>
      <Button
        size="small"
        variant="text"
        startIcon={<PlainIcon d={SCHOOL} />}
        onClick={() => void _tutorial()}
        sx={{ px: 1, width: 'auto', minHeight: 48 }}
      >
        {t('tut_title')}
      </Button>
    </div>
  );
}

/** One message: headquarters' on the left in white, the member's own on the right in green. */
export const WallBubble = memo(function WallBubble({ row, urls }: { row: Row; urls: MediaUrls; lang: string }) {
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
    <div className={hq ? 'wl-row wl-hq' : 'wl-row wl-me'} data-testid="wall-bubble" data-sender={hq ? 'hq' : 'member'}>
      <div className="wl-b">
        {media && !video && <Picture mediaKey={media} urls={urls} />}
        <div className="wl-head" style={{ color: header.color }}>
          {header.text}
        </div>
        {tag === 'event' && eventType && (
          <div className="wl-ev">{`${t(`event_type_${eventType}`)} · ${t('event_people', { n: Number(row.headcount ?? 0) })}`}</div>
        )}
        {body && <div className="wl-body">{body}</div>}
        {/* A review's mark is drawn, not typed: no font of the list has ✓ or ✗, and looking for one through the
            system's fonts is the slowest step of the first screen's layout. */}
        {tag === 'event' && row.review === 'verified' && (
          <div className="wl-ok" data-testid="review-verified">
            <PlainIcon d={DONE} />
            {t('sangathan_verified')}
          </div>
        )}
        {tag === 'event' && row.review === 'rejected' && (
          <div className="wl-no" data-testid="review-rejected">
            <PlainIcon d={CLOSE} />
            {`${t('sangathan_rejected')}${note ? `: ${note}` : ''}`}
          </div>
        )}
        {media && video && (
          <button type="button" className="wl-open" onClick={() => void _openMedia(urls, media)}>
            <PlainIcon d={PLAY} />
            {t('open')}
          </button>
        )}
        <div className="wl-foot">
          <span>{fmtClock(_at(row))}</span>
          {!hq &&
            (row.answered_at ? (
              <PlainIcon d={DONE_ALL} className="wl-read" testId="tick-answered" />
            ) : (
              <PlainIcon d={DONE} testId="tick-sent" />
            ))}
        </div>
      </div>
    </div>
  );
});

/** How long the text box waits at most for the main thread to be free after the first frame. */
const BOX_WAIT_MS = 500;

/** Messages drawn in the first frame (the newest, a screenful); older ones follow a batch per frame above them. */
const FIRST_BATCH = 12;
const BATCH = 40;

/** The thread, oldest first on the page (the newest at the bottom), with a day pill above each day's first message. */
export function WallThread({ rows, urls, onDrawn }: { rows: Row[]; urls: MediaUrls; onDrawn?: () => void }) {
  const shown = rows.slice(0, WALL_LIMIT);
  const drawn = useDrawnCount(shown.length, { first: FIRST_BATCH, batch: BATCH });
  // Older messages are drawn above the newest: the screen keeps the newest end in view while they come.
  useLayoutEffect(() => onDrawn?.(), [drawn, onDrawn]);
  const lang = I18n.I.lang;
  const items: ReactElement[] = [];
  for (let i = drawn - 1; i >= 0; i--) {
    const row = shown[i];
    const older = i + 1 < shown.length ? shown[i + 1] : undefined;
    const at = _at(row);
    const first = !older || _dayKey(_at(older)) !== _dayKey(at);
    items.push(
      // Off-screen bubbles skip layout and paint until they scroll near.
      <div className="wl-item" key={typeof row.id === 'number' || typeof row.id === 'string' ? row.id : `i${i}`}>
        {first && (
          <div className="wl-day">
            <span data-testid="day-pill">{_dayLabel(at)}</span>
          </div>
        )}
        <WallBubble row={row} urls={urls} lang={lang} />
      </div>,
    );
  }
  return <>{items}</>;
}

/** Writes the picked picture to a temporary file, re-encoded to the wall's size when it decodes. */
async function _prepare(picked: Blob): Promise<{ path: string; url: string }> {
  // The image codec and the file store load with the first picture.
  const [{ reencodeJpeg }, { files, joinPath }] = await Promise.all([
    import('../../platform/image'),
    import('../../platform/files'),
  ]);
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
  // A start has read the device's copy ahead: the first frame shows it.
  const [early] = useState(() => Wall.takeReadAhead());
  const [rows, setRows] = useState<Row[]>(early ?? []);
  const [loading, setLoading] = useState(early == null);
  const [sending, setSending] = useState(false);
  const [kind, setKind] = useState<WallKind>('suggestion');
  const [text, setText] = useState('');
  // The text box measures itself as it mounts, which lays out the whole page there and then: it comes after the
  // thread's first frame, once the main thread is free (a tap on another tab goes first), and only while the
  // thread's tab is on screen.
  const [boxShown, setBoxShown] = useState(false);
  // A tap on another tab is served first: while that tab is drawn the box waits for the next free moment.
  const tabShown = useTabShown();
  const tabChosen = useTabChosen();
  useEffect(() => {
    if (boxShown || !tabShown) return;
    let idle: number | undefined;
    let frame = 0;
    const show = () => (tabChosen() ? setBoxShown(true) : wait());
    const wait = () => {
      frame = requestAnimationFrame(() => {
        if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(show, { timeout: BOX_WAIT_MS });
        else show();
      });
    };
    wait();
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
    };
  }, [boxShown, tabShown, tabChosen]);
  const [photo, setPhoto] = useState<{ path: string; url: string } | null>(null);
  const [urls] = useState(() => new MediaUrls());
  const scroller = useRef<HTMLDivElement>(null);
  // Taps land before React re-renders: this guard makes a double tap send once.
  const busy = useRef(false);

  const shown = useRef(true);
  // Whether the newest end is in view: then it stays in view while older messages are drawn above it.
  const stick = useRef(true);
  const toNewest = useCallback(() => {
    const el = scroller.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, []);

  const drawn = useRef(false);
  const load = useCallback(async () => {
    performance.mark(WALL_OPEN_MARK);
    if (!drawn.current) {
      // The device's copy shows at once; the backend's answer, whenever it comes, replaces it.
      drawn.current = true;
      const copy =
        early ??
        (await Wall.copy().catch((e: unknown) => {
          debugLog('wall copy', e);
          return null;
        }));
      if (copy && shown.current) {
        setRows(copy);
        setLoading(false);
        stick.current = true;
        requestAnimationFrame(toNewest);
      }
    }
    // On failure the shown list stays; the next visit or send tries again.
    const mine = await Wall.mine().catch((e: unknown) => {
      debugLog('wall load', e);
      return null;
    });
    if (!shown.current) return;
    if (mine) setRows(mine);
    setLoading(false);
    stick.current = true;
    requestAnimationFrame(toNewest);
  }, [early, toNewest]);

  // A passive listener of its own, read in the next frame: scrolling never waits for the app's work.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < 48;
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [loading]);

  // On opening, and each time the home shell bumps the signal (the member came to this tab from another one).
  useEffect(() => {
    shown.current = true;
    Promise.resolve()
      .then(load)
      .catch((e: unknown) => debugLog('wall load', e));
    return () => {
      shown.current = false;
    };
  }, [load, reloadSignal]);

  useEffect(
    () => () => {
      if (photo) URL.revokeObjectURL(photo.url);
    },
    [photo],
  );

  async function _pick() {
    try {
      const { pickImage } = await import('../../platform/camera');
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
    try {
      // The sheet, with its camera and evidence code, loads when the member first asks for it.
      const { EventReportSheet } = await import('./event_report_sheet');
      if (await EventReportSheet.open()) await load();
    } catch (e) {
      toast(failText(e), { error: true });
    }
  }

  const canSend = !sending && (text.trim() !== '' || photo !== null);
  return (
    <div className="wl-screen">
      <PlainBar flat rowClassName={standalone ? 'wl-bar wl-bar-page' : 'wl-bar'}>
        {standalone && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={() => page.pop()}>
            <PlainIcon d={ARROW_BACK} />
          </IconButton>
        )}
        <PartyLogo diameter={38} />
        <div className="wl-bar-titles">
          <h1>{t('wall')}</h1>
          <p>{t('wall_private')}</p>
        </div>
      </PlainBar>
      <div className="wl-notice">
        <PlainIcon d={ACCESS_TIME} />
        <p>{t('wall_reply_time')}</p>
      </div>
      <div ref={scroller} data-testid="wall-thread" className="wl-thread">
        {loading ? (
          <div className="wl-wait">
            <CircularProgress />
          </div>
        ) : (
          // The app bar's lift is set on every scrolled container; stopping it here spares the thread a restyle.
          <div className="wl-list">
            <Welcome />
            <WallThread rows={rows} urls={urls} onDrawn={toNewest} />
          </div>
        )}
      </div>
      <div className="wl-compose">
        <div className="wl-kinds">
          <KindChip
            label={t('tag_event')}
            icon={<PlainIcon d={ADD_A_PHOTO_OUTLINED} />}
            color="#E65100"
            selected={false}
            onClick={() => void _event()}
          />
          {WALL_KINDS.map((k) => (
            <KindChip
              key={k}
              label={t(`tag_${k}`)}
              icon={KIND_ICONS[k]}
              selected={k === kind}
              onClick={() => setKind(k)}
            />
          ))}
        </div>
        {photo && (
          <div data-testid="wall-attached" className="wl-attached">
            <img src={photo.url} alt="" />
            <p>{t('photo_attached')}</p>
            <IconButton aria-label={t('remove')} onClick={() => setPhoto(null)}>
              <PlainIcon d={CLOSE} />
            </IconButton>
          </div>
        )}
        <div className="wl-send-row">
          <div className="wl-field">
            {boxShown ? (
              <WallTextBox
                text={text}
                onText={setText}
                placeholder={t(kind === 'event_request' ? 'wall_hint_event' : 'wall_hint')}
                label={t('wall_hint')}
              />
            ) : (
              // One line's height, as the empty box has.
              <div className="wl-field-idle" />
            )}
            <IconButton
              aria-label={t('pick_gallery')}
              title={t('pick_gallery')}
              disabled={sending}
              onClick={() => void _pick()}
            >
              <PlainIcon d={ATTACH_FILE} />
            </IconButton>
          </div>
          <IconButton aria-label={t('send')} disabled={!canSend} onClick={() => void _send()} className="wl-send">
            {sending ? <CircularProgress size={20} color="inherit" aria-label={t('send')} /> : <PlainIcon d={SEND} />}
          </IconButton>
        </div>
      </div>
    </div>
  );
}

/** Whether the browser sizes a text area to its text by itself (Chromium 123 on). */
const FIELD_SIZING =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/**
 * The composer's text box: a text area that grows with its text up to five lines by itself (field sizing). A box
 * that measures itself lays out the whole page each time it is drawn, in the middle of building the tab the member
 * has just turned to if it is drawn then; an older web view without field sizing gets that box all the same.
 */
const WallTextBox = memo(function WallTextBox({
  text,
  onText,
  placeholder,
  label,
}: {
  text: string;
  onText: (text: string) => void;
  placeholder: string;
  label: string;
}) {
  const inputProps = { maxLength: WALL_BODY_MAX, autoCapitalize: 'sentences', 'aria-label': label };
  const placeholderStyle = { '& textarea::placeholder': { whiteSpace: 'normal' } };
  if (!FIELD_SIZING)
    return (
      <InputBase
        multiline
        minRows={1}
        maxRows={5}
        value={text}
        onChange={(e) => onText(e.target.value)}
        placeholder={placeholder}
        inputProps={inputProps}
        sx={{ flex: 1, py: 1, fontSize: 15, ...placeholderStyle }}
      />
    );
  return (
    <InputBase
      inputComponent="textarea"
      value={text}
      onChange={(e) => onText(e.target.value)}
      placeholder={placeholder}
      inputProps={{ rows: 1, ...inputProps }}
      sx={{
        flex: 1,
        py: 1,
        fontSize: 15,
        '& textarea': {
          height: 'auto',
          minHeight: '1.4375em',
          maxHeight: 'calc(5 * 1.4375em)',
          resize: 'none',
          fieldSizing: 'content',
        },
        ...placeholderStyle,
      }}
    />
  );
});

/** A 34-high pill inside a 48-high touch target. */
function KindChip({
  label,
  icon,
  selected,
  onClick,
  color,
}: {
  label: string;
  icon: ReactElement;
  selected: boolean;
  onClick: () => void;
  color?: string;
}) {
  return (
    <button type="button" className="wl-kind" onClick={onClick} aria-pressed={color ? undefined : selected}>
      <span style={color ? { borderColor: color, background: color, color: '#fff' } : undefined}>
        {icon}
        {label}
      </span>
    </button>
  );
}

/** Opens the thread as a page of its own (from the menu or a link). */
WallScreen.open = async (): Promise<void> => {
  await Nav.push(<WallScreen standalone />);
};
