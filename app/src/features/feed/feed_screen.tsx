// The Feed tab: headquarters' posts as a chat, newest at the top, under day labels; a bar with the pinned post, a
// search, pull-to-refresh, and the device's copy of the feed when there is no network.
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, InputBase, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Close from '@mui/icons-material/Close';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import Forward from '@mui/icons-material/Forward';
import PlayArrow from '@mui/icons-material/PlayArrow';
import PushPin from '@mui/icons-material/PushPin';
import Search from '@mui/icons-material/Search';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { NotifCard, Push } from '../../core/later';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { Posts } from '../../core/posts';
import { Nav, usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { EmptyState, PartyLogo, colors } from '../../ui/widgets';
import { LangToggle } from '../onboarding/language_screen';
import { PostDetailScreen } from './post_detail_screen';
import { dayKey, dayLabel, isSocial, preview, PostPicture, sharePost, socialSite, title, typeLabel, when } from './post_parts';
import { StreakChip } from './streak_chip';

export { body, dayLabel, title, when } from './post_parts';

export const ORANGE = '#E65100';
export const GREEN = '#2E7D32';
const TICK_BLUE = '#1E88E5';
const TICK_GREY = '#9E9E9E';
const CHAT_BACKGROUND = '#EFEAE2';

/** The first post of the loaded list that headquarters pinned; the search does not change it. */
export function pinnedPost(posts: Row[]): Row | null {
  return posts.find((p) => p.pinned === true) ?? null;
}

/** The posts matching the search (any title or body, ignoring case), newest first; undated ones last. */
export function visiblePosts(posts: Row[], query: string): Row[] {
  const q = query.trim().toLowerCase();
  const matches = (p: Row) =>
    q === '' ||
    [p.title_hi, p.title_en, p.body_hi, p.body_en].some((v) => typeof v === 'string' && v.toLowerCase().includes(q));
  const at = (p: Row) => (typeof p.published_at === 'string' ? p.published_at : '');
  return posts.filter(matches).sort((a, b) => (at(a) < at(b) ? 1 : at(a) > at(b) ? -1 : 0));
}

const clock = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });

export function FeedScreen({ onBack }: { onBack?: () => void }) {
  useNotifier(I18n.I);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [posts, setPosts] = useState<Row[]>([]);
  const [readIds, setReadIds] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(true);

  const load = useCallback(async () => {
    let list: Row[];
    let away = false;
    try {
      list = await Posts.feed({ forceNetwork: true });
    } catch (e) {
      debugLog('feed offline', e);
      away = true;
      list = await Posts.feed();
    }
    const ids = await Posts.readIds();
    if (!shown.current) return;
    setOffline(away);
    setPosts(list);
    setReadIds(ids);
    setLoading(false);
  }, []);

  useEffect(() => {
    shown.current = true;
    load().catch((e: unknown) => {
      // Only the device's own database can fail here; the member sees the empty feed instead of a spinner.
      debugLog('feed', e);
      if (shown.current) setLoading(false);
    });
    const stop = Push.onMessage((data) => {
      if (data.type === 'post') void load().catch((e: unknown) => debugLog('feed', e));
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [load]);

  const isShown = useCallback(() => shown.current, []);

  const open = useCallback(async (post: Row) => {
    await Nav.push(<PostDetailScreen id={String(post.id)} post={post} />);
    // The post was marked read there: its tick turns blue.
    const ids = await Posts.readIds();
    if (shown.current) setReadIds(ids);
  }, []);

  const onShare = useCallback((post: Row) => void sharePost(post, isShown), [isShown]);

  const pinned = pinnedPost(posts);
  const visible = useMemo(() => visiblePosts(posts, query), [posts, query]);

  const _toggleSearch = () => {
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
        <Stack direction="row" spacing={1} role="status" sx={{ alignItems: 'center', bgcolor: '#FFF8E1', px: 2, py: 1 }}>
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
            <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 1.5, pt: 1 }}>
              {visible.map((post, i) => (
                <Box component="li" key={String(post.id)}>
                  {(i === 0 || dayKey(post) !== dayKey(visible[i - 1])) && <DayPill label={dayLabel(post)} />}
                  <Bubble post={post} isRead={readIds.has(String(post.id))} onTap={open} onShare={onShare} />
                </Box>
              ))}
            </Box>
          )}
        </PullToRefresh>
      )}
    </Box>
  );
}

/** The feed as a page of its own, opened from elsewhere (a quick task that asks to share a post). */
function _FeedPage() {
  const page = usePage();
  return <FeedScreen onBack={() => page.pop()} />;
}

FeedScreen.open = async (): Promise<void> => {
  await Nav.push(<_FeedPage />);
};

export function PinnedBar({ title: text, onTap }: { title: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="pinned-bar"
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', bgcolor: '#FFFFFF', borderBottom: '1px solid', borderColor: 'divider', textAlign: 'left' }}
    >
      <Box sx={{ alignSelf: 'stretch', width: 4, bgcolor: GREEN, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, px: 1.5, py: 0.75 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: GREEN }}>{t('pinned')}</Typography>
        <Typography noWrap sx={{ fontSize: 14 }}>{text}</Typography>
      </Box>
      <PushPin sx={{ color: colors.muted, fontSize: 20, mr: 1.5 }} />
    </ButtonBase>
  );
}

export function DayPill({ label }: { label: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Typography
        data-testid="day-pill"
        sx={{ fontSize: 12, px: 1.5, py: 0.25, minHeight: 22, borderRadius: 2, bgcolor: '#FFFFFFE6', color: '#54656F', boxShadow: '0 1px 0.5px rgba(0,0,0,0.13)' }}
      >
        {label}
      </Typography>
    </Box>
  );
}

export const Bubble = memo(function Bubble({ post, isRead, onTap, onShare }: {
  post: Row;
  isRead: boolean;
  onTap: (post: Row) => unknown;
  onShare: (post: Row) => unknown;
}) {
  const time = when(post);
  const text = preview(post);
  const mediaKey = typeof post.media_key === 'string' && post.media_key !== '' ? post.media_key : null;
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end', mb: 1, contentVisibility: 'auto', containIntrinsicSize: 'auto 220px' }}>
      <ButtonBase
        component="div"
        onClick={() => onTap(post)}
        data-testid="bubble"
        data-post-id={String(post.id)}
        data-read={isRead ? 'true' : 'false'}
        sx={{
          display: 'block', flex: 1, minWidth: 0, textAlign: 'left', bgcolor: '#FFFFFF', overflow: 'hidden',
          borderRadius: '12px 12px 12px 3px', boxShadow: '0 1px 0.5px rgba(11,20,26,0.13)',
        }}
      >
        {post.media_kind === 'image' && mediaKey && <PostPicture mediaKey={mediaKey} />}
        {post.media_kind === 'video' && (
          <Box sx={{ aspectRatio: '16 / 9', bgcolor: '#263238', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: 'rgba(255,255,255,0.2)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <PlayArrow sx={{ color: '#FFFFFF', fontSize: 34 }} />
            </Box>
          </Box>
        )}
        <Box sx={{ px: 1.5, pt: 1, pb: 0.75 }}>
          <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: ORANGE }}>{typeLabel(post.type)}</Typography>
            {!isRead && <Box data-testid="unread-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: GREEN }} />}
          </Stack>
          <Typography sx={{ fontWeight: 700, fontSize: 16, lineHeight: 1.35, mt: 0.25, overflowWrap: 'anywhere' }}>{title(post)}</Typography>
          {text !== '' && (
            <Typography
              data-testid="preview"
              sx={{
                fontSize: 14, color: '#3B4A54', mt: 0.5, whiteSpace: 'pre-line', overflowWrap: 'anywhere',
                display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden',
              }}
            >
              {text}
            </Typography>
          )}
          {isSocial(post) && (
            <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center', mt: 0.75, color: ORANGE }}>
              <ThumbUpOutlined sx={{ fontSize: 18 }} />
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{t('social_hint', { site: socialSite(String(post.action_url)) })}</Typography>
            </Stack>
          )}
          <Stack direction="row" spacing={0.5} sx={{ justifyContent: 'flex-end', alignItems: 'center', mt: 0.25 }}>
            {time && <Typography sx={{ fontSize: 11, color: '#667781' }}>{clock.format(time)}</Typography>}
            {isRead ? (
              <DoneAll data-testid="tick-read" sx={{ fontSize: 16, color: TICK_BLUE }} />
            ) : (
              <Done data-testid="tick-unread" sx={{ fontSize: 16, color: TICK_GREY }} />
            )}
          </Stack>
        </Box>
      </ButtonBase>
      <Tooltip title={t('share')}>
        <IconButton
          aria-label={t('share')}
          onClick={() => onShare(post)}
          sx={{ bgcolor: 'rgba(0,0,0,0.28)', color: '#FFFFFF', width: 36, height: 36, flexShrink: 0, '&:hover': { bgcolor: 'rgba(0,0,0,0.4)' } }}
        >
          <Forward sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Stack>
  );
});
