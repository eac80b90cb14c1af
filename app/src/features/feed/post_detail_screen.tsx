// One headquarters post in full: picture or video link, title, time, body, topics, the post's action and sharing.
// Opening it marks it read. The feed opens it with the post in hand; a link opens it with the id alone.
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import DoneAll from '@mui/icons-material/DoneAll';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled';
import Share from '@mui/icons-material/Share';
import ThumbUpOutlined from '@mui/icons-material/ThumbUpOutlined';
import { useEffect, useState } from 'react';
import { debugLog } from '../../core/api';
import { Config } from '../../core/config';
import { fmtDateTime, I18n, t } from '../../core/i18n';
import type { Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { Posts } from '../../core/posts';
import { usePage } from '../../platform/navigator';
import { seedScheme } from '../../ui/seed_scheme';
import { PageBar, colors } from '../../ui/widgets';
import {
  body,
  isSocial,
  isWebLink,
  MarkdownLite,
  openLink,
  PostPicture,
  sharePost,
  socialSite,
  title,
  typeLabel,
  when,
} from './post_parts';

export { socialSite } from './post_parts';

/**
 * For the play icon of the video card; the green below is for the read line at the bottom.
 */
const ORANGE = '#E65100';
const GREEN = '#2E7D32';

/**
 * Works in two stages: the effect finds the post and records the reading, then the render turns
 * the loosely typed row into checked values before any of them reaches the layout.
 */
export function PostDetailScreen({ id, post: given }: { id: string; post?: Row | null }) {
  // Title, body and labels pick their language while rendering, so a language change needs a new
  // render of the open page.
  useNotifier(I18n.I);
  const page = usePage();
  // A post in hand fills the state at once, so the first render already shows it and the spinner
  // is skipped.
  const [post, setPost] = useState<Row | null>(given ?? null);

  useEffect(() => {
    // Belongs to this one run of the effect; its cleanup switches it off when the page goes.
    const alive = { current: true };
    void (async () => {
      // Fetches by id only when the caller gave no post.
      const p = given ?? (await Posts.one(id));
      if (!p) return;
      // Leaving early stops the state update alone. The reading is still recorded below, because
      // the post was opened.
      if (alive.current) setPost(p);
      // Looks at the stored ids first, so opening a post again does not mark it a second time. A
      // failure here or in the fetch ends in the debug log and shows the member nothing.
      if (!(await Posts.readIds()).has(id)) await Posts.markRead(id);
    })().catch((e: unknown) => debugLog('post read', e));
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loaded once per opening
  }, []);

  // The bar keeps its back button during the wait, with an empty title because the post's type is
  // not known yet.
  if (!post) {
    return (
      <Box>
        <PageBar title="" onBack={() => page.pop()} />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  }

  // Used by the bar icon and by the share button below the post. The isShown check lets sharePost
  // hold back its failure toast once the member has left this page.
  const share = () => void sharePost(post, () => page.isShown());
  // Null for a missing or unreadable time; the time line is then left out.
  const time = when(post);
  // The row's fields are untyped. A list such as ['a', 3, null] is cut down to ['a'], and a value
  // that is no list becomes an empty one, which draws no chip row.
  const tags = Array.isArray(post.tags) ? post.tags.filter((x): x is string => typeof x === 'string') : [];
  // A missing, empty or non-text key becomes null, and then neither the picture nor the video card
  // is drawn, whatever media_kind says.
  const mediaKey = typeof post.media_key === 'string' && post.media_key !== '' ? post.media_key : null;
  // True only for a post of type social whose action_url is a web link, so actionUrl below is set
  // whenever this is true. It changes the action button's icon and label and the style of the
  // share button.
  const social = isSocial(post);
  const actionUrl = isWebLink(post.action_url) ? post.action_url : null;
  // Seen on posts that are not social; a social post names its site instead. An empty or missing
  // label falls back to the general "open" text.
  const actionLabel = typeof post.action_label === 'string' && post.action_label !== '' ? post.action_label : t('open');

  // Each optional part tests its own value, so a post with just a title and body leaves no gaps. A
  // picture that fails to load also gives up its space here, through dropOnFail.
  return (
    <Box sx={{ pb: 4 }}>
      <PageBar title={typeLabel(post.type)} onBack={() => page.pop()}>
        <IconButton color="inherit" aria-label={t('share')} onClick={share}>
          <Share />
        </IconButton>
      </PageBar>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {post.media_kind === 'image' && mediaKey && <PostPicture mediaKey={mediaKey} radius={12} dropOnFail />}
        {post.media_kind === 'video' && mediaKey && (
          <Card variant="outlined">
            <CardActionArea
              onClick={() => void openLink(Config.publicUrl(mediaKey))}
              sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, p: 1.5 }}
            >
              <PlayCircleFilled sx={{ color: ORANGE, fontSize: 44 }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{t('type_video_message')}</Typography>
                <Typography sx={{ fontSize: 13, color: colors.muted }}>{t('video_wifi_note')}</Typography>
              </Box>
            </CardActionArea>
          </Card>
        )}
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {title(post)}
        </Typography>
        {time && <Typography sx={{ color: colors.muted, fontSize: 14 }}>{fmtDateTime(time)}</Typography>}
        <MarkdownLite text={body(post)} />
        {tags.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {tags.map((tag) => (
              <Chip key={tag} size="small" label={t(`topic_${tag}`)} />
            ))}
          </Box>
        )}
        {actionUrl && (
          <Button
            variant="contained"
            startIcon={social ? <ThumbUpOutlined /> : <OpenInNew />}
            onClick={() => void openLink(actionUrl)}
          >
            {social ? t('social_open', { site: socialSite(actionUrl) }) : actionLabel}
          </Button>
        )}
        {social ? (
          <Button
            variant="contained"
            startIcon={<Share />}
            onClick={share}
            sx={{
              bgcolor: seedScheme.secondaryContainer,
              color: seedScheme.onSecondaryContainer,
              boxShadow: 'none',
              '&:hover': { bgcolor: seedScheme.secondaryContainer, boxShadow: 'none' },
            }}
          >
            {t('social_share')}
          </Button>
        ) : (
          <Button variant="outlined" startIcon={<Share />} onClick={share}>
            {t('share_post')}
          </Button>
        )}
        <Stack
          direction="row"
          spacing={0.75}
          data-testid="read-line"
          sx={{ justifyContent: 'center', alignItems: 'center', color: GREEN, pt: 1 }}
        >
          <DoneAll sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{t('read')}</Typography>
        </Stack>
      </Stack>
    </Box>
  );
}
