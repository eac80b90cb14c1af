// The Feed tab: headquarters' posts as a chat, newest at the top, under day labels; a bar with the pinned post, a
// search, pull-to-refresh, and the device's copy of the feed when there is no network.
import {
  AppBar,
  Box,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputBase,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Close from '@mui/icons-material/Close';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PushPin from '@mui/icons-material/PushPin';
import Search from '@mui/icons-material/Search';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../core/api';
import { fmtClock, I18n, t } from '../../core/i18n';
import { useDrawnCount } from '../../ui/tab_shown';
import { Push } from '../../core/push';
import { NotifCard } from './notif_card';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { Posts } from '../../core/posts';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { DONE, DONE_ALL, PLAY } from '../../ui/icon_paths';
import { addPageStyles } from '../../ui/page_styles';
import { PlainIcon } from '../../ui/plain_icon';
import { EmptyState, PartyLogo, colors } from '../../ui/widgets';
import { LangToggle } from '../onboarding/language_screen';
import { FEED_CACHE_MARK } from './marks';
import { PostDetailScreen } from './post_detail_screen';
import {
  dayKey,
  dayLabel,
  isSocial,
  preview,
  PostPicture,
  sharePost,
  socialSite,
  title,
  typeLabel,
  when,
} from './post_parts';
import { StreakChip } from './streak_chip';

export { body, dayLabel, title, when } from './post_parts';

/**
 * This colour and the green one also go into the style text at the end, which is built as the
 * module loads, so they have to be declared above it.
 */
export const ORANGE = '#E65100';
export const GREEN = '#2E7D32';
const TICK_BLUE = '#1E88E5';
const TICK_GREY = '#9E9E9E';
const CHAT_BACKGROUND = '#EFEAE2';

/** The first post of the loaded list that headquarters pinned; the search does not change it. */
export function pinnedPost(posts: Row[]): Row | null {
  // Only a real true counts as pinned. Among several pinned posts the order of the list decides,
  // not the date.
  return posts.find((p) => p.pinned === true) ?? null;
}

/** The posts matching the search (any title or body, ignoring case), newest first; undated ones last. */
export function visiblePosts(posts: Row[], query: string): Row[] {
  // "  Farmers " becomes "farmers", and a query of blanks alone becomes empty, which matches every
  // post.
  const q = query.trim().toLowerCase();
  const matches = (p: Row) =>
    q === '' ||
    [p.title_hi, p.title_en, p.body_hi, p.body_en].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
  // Times are compared as text, which gives their true order only while the stamps share one
  // format with the year first. A post without a text stamp gets the empty string, which sorts
  // below any stamp and so ends up last.
  const at = (p: Row) => (typeof p.published_at === 'string' ? p.published_at : '');
  // The filter makes a new array, so the sort does not reorder the caller's list, which is React
  // state here. Equal stamps give 0 and keep their loaded order.
  return posts.filter(matches).sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

/** Bubbles drawn in the first frame; the rest follow a batch per frame, so the first ones show at once. */
const FIRST_BATCH = 6;
const BATCH = 8;

/**
 * Holds the loaded posts and the ids of the read ones as separate state, so a post can turn blue
 * without a new load. The first load may draw the device's copy early; each load then replaces
 * both with its final result. The same load serves the start, the pull to refresh and a push
 * message about a post. A back arrow shows only when onBack is given, that is, when the feed is a
 * page and not a tab.
 */
export function FeedScreen({ onBack }: { onBack?: () => void }) {
  // Draws the screen again when the language changes, which also hands the bubbles their new lang.
  useNotifier(I18n.I);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [posts, setPosts] = useState<Row[]>([]);
  const [readIds, setReadIds] = useState<ReadonlySet<string>>(new Set());
  // False once the screen is gone. The asynchronous steps below look at it after their waits,
  // before they set state.
  const shown = useRef(true);

  // Lets only the first load draw the device's copy; on a later refresh it could replace a newer
  // list that is already on the screen.
  const firstLoad = useRef(true);

  // Uses only refs, state setters and module functions, so it needs no dependencies and stays the
  // same function. The effect below depends on it and would otherwise subscribe and load again on
  // each draw.
  const load = useCallback(async () => {
    let list: Row[];
    let away = false;
    // Belongs to this one call: it tells the early drawing of the copy that the final result has
    // arrived and must not be overwritten.
    let answered = false;
    if (firstLoad.current) {
      firstLoad.current = false;
      // The device's copy is drawn while the backend is asked (a slow network), unless the backend answers first.
      performance.mark(FEED_CACHE_MARK);
      // Not awaited, so the request to the backend starts without waiting for the device. Posts
      // and read ids are fetched together, so the copy appears with the right ticks.
      void Promise.all([Posts.cached(), Posts.readIds()]).then(
        ([cached, ids]) => {
          // An empty copy is not drawn either: the spinner stays, instead of an empty feed that
          // may fill a moment later.
          if (answered || !shown.current || cached.length === 0) return;
          setPosts(cached);
          setReadIds(ids);
          setLoading(false);
        },
        (e: unknown) => debugLog('feed cache', e),
      );
    }
    try {
      list = await Posts.feed({ forceNetwork: true });
    } catch (e) {
      debugLog('feed offline', e);
      // Any failure of the network attempt counts as being away, so the offline strip shows for a
      // refused request as well as for a missing connection.
      away = true;
      // Asks again without forcing the network, which can answer from the device. If this fails
      // too, the error goes to the caller of load.
      list = await Posts.feed();
    }
    // Read before any state is set, so the new list and its ticks appear in one drawing.
    const ids = await Posts.readIds();
    // Nothing is awaited between this line and the setters, so the device's copy cannot slip in
    // after the final list.
    answered = true;
    if (!shown.current) return;
    setOffline(away);
    setPosts(list);
    setReadIds(ids);
    setLoading(false);
  }, []);

  useEffect(() => {
    // Set here and not only at creation, because React's Strict Mode runs the cleanup and then the
    // effect again on the same component, and the ref would stay false.
    shown.current = true;
    load().catch((e: unknown) => {
      // Only the device's own database can fail here; the member sees the empty feed instead of a spinner.
      debugLog('feed', e);
      if (shown.current) setLoading(false);
    });
    const stop = Push.opened.listen((data) => {
      // A failed reload is only logged, and the posts already on the screen stay.
      if (data.type === 'post') void load().catch((e: unknown) => debugLog('feed', e));
    });
    return () => {
      // Without this and the stop below, a closed feed would go on loading at each push message.
      shown.current = false;
      stop();
    };
  }, [load]);

  // Reads the ref at the moment of the call, so sharePost can ask for the present state, not the
  // one at the tap.
  const isShown = useCallback(() => shown.current, []);

  // Handing over the row spares the page a fetch. The push settles when the page closes, and only
  // then are the read ids read again. The function stays the same between drawings, which the
  // memoised bubbles need.
  const open = useCallback(async (post: Row) => {
    await Nav.push(<PostDetailScreen id={String(post.id)} post={post} />);
    // The post was marked read there: its tick turns blue.
    const ids = await Posts.readIds();
    // Each bubble gets a plain true or false, so a new set draws only those again whose own answer
    // changed.
    if (shown.current) setReadIds(ids);
  }, []);

  const onShare = useCallback((post: Row) => void sharePost(post, isShown), [isShown]);

  // Taken from the whole loaded list, not from the search result.
  const pinned = pinnedPost(posts);
  // Filtering and sorting run again only when the posts or the query change, not when a read mark
  // or the offline strip does.
  const visible = useMemo(() => visiblePosts(posts, query), [posts, query]);
  // Limits how many rows are drawn, while the day labels still compare neighbours in the full
  // visible list, so the edge of a batch adds no extra label.
  const drawn = useDrawnCount(visible.length, { first: FIRST_BATCH, batch: BATCH });

  const _toggleSearch = () => {
    // Closing the search empties the query; otherwise the list would stay filtered with no field
    // on the screen to show why.
    if (searching) setQuery('');
    setSearching(!searching);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: CHAT_BACKGROUND }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          {searching ? (
            <>
              <InputBase
                autoFocus
                value={query}
                placeholder={t('search')}
                onChange={(e) => setQuery(e.target.value)}
                inputProps={{ 'aria-label': t('search'), enterKeyHint: 'search' }}
                sx={{ flex: 1, minWidth: 0, color: 'inherit', fontSize: 18 }}
              />
              <IconButton color="inherit" aria-label={t('cancel')} onClick={_toggleSearch}>
                <Close />
              </IconButton>
            </>
          ) : (
            <>
              <PartyLogo diameter={38} />
              <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 600 }}>
                {t('tab_feed')}
              </Typography>
              <StreakChip />
              <IconButton color="inherit" aria-label={t('search')} onClick={_toggleSearch}>
                <Search />
              </IconButton>
              <LangToggle />
            </>
          )}
        </Toolbar>
      </AppBar>
      {pinned && !searching && <PinnedBar title={title(pinned)} onTap={() => void open(pinned)} />}
      {offline && (
        <Stack
          direction="row"
          spacing={1}
          role="status"
          sx={{ alignItems: 'center', bgcolor: '#FFF8E1', px: 2, py: 1 }}
        >
          <CloudOffOutlined sx={{ color: '#8D6E00', fontSize: 20 }} />
          <Typography sx={{ fontSize: 14, color: '#5D4600' }}>{t('offline_banner')}</Typography>
        </Stack>
      )}
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('tab_feed')} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={load}>
          <NotifCard />
          {visible.length === 0 ? (
            <Box sx={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <EmptyState icon={CampaignOutlined} text={t('feed_empty')} />
            </Box>
          ) : (
            <ul className="feed-list">
              {visible.slice(0, drawn).map((post, i) => (
                <li key={String(post.id)}>
                  {(i === 0 || dayKey(post) !== dayKey(visible[i - 1])) && <DayPill label={dayLabel(post)} />}
                  <Bubble
                    post={post}
                    isRead={readIds.has(String(post.id))}
                    lang={I18n.I.lang}
                    onTap={open}
                    onShare={onShare}
                  />
                </li>
              ))}
            </ul>
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

/** The feed as a page of its own, opened from elsewhere (a quick task that asks to share a post). */
function FeedPage() {
  // Takes its own page from the navigator, so the back arrow closes this feed.
  const page = usePage();
  return <FeedScreen onBack={() => page.pop()} />;
}

// Hangs on the component itself, so other code can show the feed without drawing it. The promise
// settles when the member leaves the page, which lets the caller wait for the return.
FeedScreen.open = async (): Promise<void> => {
  await Nav.push(<FeedPage />);
};

/**
 * The title prop is renamed to text because title is the imported helper that reads a post's
 * title. A long text is cut to one line, so the bar keeps its height.
 */
export function PinnedBar({ title: text, onTap }: { title: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="pinned-bar"
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        bgcolor: '#FFFFFF',
        borderBottom: '1px solid',
        borderColor: 'divider',
        textAlign: 'left',
      }}
    >
      <Box sx={{ alignSelf: 'stretch', width: 4, bgcolor: GREEN, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, px: 1.5, py: 0.75 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: GREEN }}>{t('pinned')}</Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {text}
        </Typography>
      </Box>
      <PushPin sx={{ color: colors.muted, fontSize: 20, mr: 1.5 }} />
    </ButtonBase>
  );
}

/**
 * The list draws one above its first post and above each post whose day key differs from the post
 * before it. With three posts of today and one of yesterday, the first and the fourth item carry
 * one.
 */
export function DayPill({ label }: { label: string }) {
  return (
    <div className="feed-pill-row">
      <span className="feed-pill" data-testid="day-pill">
        {label}
      </span>
    </div>
  );
}

// The feed's own icons' paths (the others are ui/icon_paths.ts's): plain SVG, as fifty bubbles are drawn at once on
// a slow phone.
const FORWARD = 'M12 8V4l8 8-8 8v-4H4V8z';
const THUMB_UP =
  'M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2zM9 9l4.34-4.34L12 10h9v2l-3 7H9V9zM1 9h4v12H1z';

/**
 * A post as a chat bubble, with its share button beside it. Plain elements styled by the feed's one stylesheet
 * (the 'feed' page styles): the whole list is drawn in one go on a slow phone, where a styled component per piece
 * costs too much.
 */
export const Bubble = memo(function Bubble({
  post,
  isRead,
  onTap,
  onShare,
}: {
  /**
   * Compared by identity: when a load brings new row objects, their bubbles are drawn again even
   * if the text is the same.
   */
  post: Row;
  isRead: boolean;
  /** The member's language: a bubble is drawn again when it changes. */
  lang: string;
  /**
   * Gets the post as its argument, so one function serves all bubbles. A new closure for each row
   * would defeat the memo.
   */
  onTap: (post: Row) => unknown;
  onShare: (post: Row) => unknown;
}) {
  // Without a time the clock is left out, and the tick still shows.
  const time = when(post);
  const text = preview(post);
  // An empty or non-text key counts as no media. A picture needs both its kind and a key, whereas
  // the video panel is drawn from the kind alone, as it shows only a play sign.
  const mediaKey = typeof post.media_key === 'string' && post.media_key !== '' ? post.media_key : null;
  const tap = () => onTap(post);
  return (
    <div className="feed-row">
      <div
        role="button"
        tabIndex={0}
        className="feed-bubble"
        onClick={tap}
        onKeyDown={(e) => {
          // A div with the role of a button gets no click from the keyboard, so Enter and Space
          // are handled here. Space would also scroll the page without preventDefault.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            tap();
          }
        }}
        data-testid="bubble"
        data-post-id={String(post.id)}
        data-read={isRead ? 'true' : 'false'}
      >
        {post.media_kind === 'image' && mediaKey && <PostPicture mediaKey={mediaKey} />}
        {post.media_kind === 'video' && (
          <div className="feed-video">
            <div className="feed-play">
              <PlainIcon d={PLAY} size={34} />
            </div>
          </div>
        )}
        <div className="feed-text">
          <div className="feed-type">
            <span>{typeLabel(post.type)}</span>
            {!isRead && <span className="feed-dot" data-testid="unread-dot" />}
          </div>
          <div className="feed-title">{title(post)}</div>
          {text !== '' && (
            <div className="feed-preview" data-testid="preview">
              {text}
            </div>
          )}
          {isSocial(post) && (
            <div className="feed-social">
              <PlainIcon d={THUMB_UP} size={18} />
              <span>{t('social_hint', { site: socialSite(String(post.action_url)) })}</span>
            </div>
          )}
          <div className="feed-meta">
            {time && <span>{fmtClock(time)}</span>}
            {isRead ? (
              <span style={{ color: TICK_BLUE, display: 'flex' }}>
                <PlainIcon d={DONE_ALL} size={16} testId="tick-read" />
              </span>
            ) : (
              <span style={{ color: TICK_GREY, display: 'flex' }}>
                <PlainIcon d={DONE} size={16} testId="tick-unread" />
              </span>
            )}
          </div>
        </div>
      </div>
      <button
        type="button"
        className="feed-share"
        aria-label={t('share')}
        title={t('share')}
        onClick={() => onShare(post)}
      >
        <span className="feed-share-disc">
          <PlainIcon d={FORWARD} size={20} />
        </span>
      </button>
    </div>
  );
});

// Runs once as the module loads, not with each drawing. Rows outside the view are skipped by the
// browser through content-visibility, and 220 px stands in for the height of a row not drawn yet,
// so the scroll bar stays roughly right. The share button is 48 px around a disc of 36, which
// leaves 6 px on each side; the margins of -6 px at the right and bottom take that up, so the disc
// lines up with the bubble's lower edge. The preview keeps its line breaks and ends after four
// lines.
addPageStyles(
  'feed',
  `
.feed-list { list-style: none; margin: 0; padding: 8px 12px 0; }
.feed-row { display: flex; align-items: flex-end; gap: 8px; margin-bottom: 8px; content-visibility: auto; contain-intrinsic-size: auto 220px; }
.feed-bubble { flex: 1; min-width: 0; text-align: left; background: #fff; overflow: hidden; cursor: pointer;
  border-radius: 12px 12px 12px 3px; box-shadow: 0 1px 0.5px rgba(11, 20, 26, 0.13); -webkit-tap-highlight-color: transparent; }
.feed-bubble:active { background: #f4f4f4; }
.feed-bubble:focus-visible, .feed-share:focus-visible { outline: 2px solid ${GREEN}; outline-offset: 2px; }
.feed-video { aspect-ratio: 16 / 9; background: #263238; display: flex; align-items: center; justify-content: center; }
.feed-play { width: 52px; height: 52px; border-radius: 50%; background: rgba(255, 255, 255, 0.2); color: #fff;
  display: flex; align-items: center; justify-content: center; }
.feed-text { padding: 8px 12px 6px; }
.feed-type { display: flex; align-items: center; gap: 6px; font-size: 13px; font-weight: 700; color: ${ORANGE}; }
.feed-dot { width: 8px; height: 8px; border-radius: 50%; background: ${GREEN}; }
.feed-title { font-weight: 700; font-size: 16px; line-height: 1.35; margin-top: 2px; overflow-wrap: anywhere; }
.feed-preview { font-size: 14px; line-height: 1.45; color: #3b4a54; margin-top: 4px; white-space: pre-line; overflow-wrap: anywhere;
  display: -webkit-box; -webkit-line-clamp: 4; -webkit-box-orient: vertical; overflow: hidden; }
.feed-social { display: flex; align-items: center; gap: 6px; margin-top: 6px; color: ${ORANGE}; font-size: 14px; font-weight: 600; }
.feed-meta { display: flex; justify-content: flex-end; align-items: center; gap: 4px; margin-top: 2px; font-size: 11px; color: #667781; }
/* A 48-pixel target around the 36-pixel disc. */
.feed-share { width: 48px; height: 48px; flex-shrink: 0; border: 0; padding: 0; margin: 0 -6px -6px -4px; border-radius: 50%;
  cursor: pointer; background: transparent; display: flex; align-items: center; justify-content: center; }
.feed-share-disc { width: 36px; height: 36px; border-radius: 50%; background: rgba(0, 0, 0, 0.28); color: #fff;
  display: flex; align-items: center; justify-content: center; }
.feed-share:active .feed-share-disc { background: rgba(0, 0, 0, 0.4); }
.feed-pill-row { display: flex; justify-content: center; margin: 8px 0; }
.feed-pill { font-size: 12px; line-height: 18px; padding: 2px 12px; border-radius: 8px; background: rgba(255, 255, 255, 0.9);
  color: #54656f; box-shadow: 0 1px 0.5px rgba(0, 0, 0, 0.13); }
`,
);
