// What the feed and the post page share: a post's texts in the member's language, its time and day label, the
// social network behind a link, the light markup of post bodies, and sharing a post.
import { Box, Link, Typography } from '@mui/material';
import { Fragment, useState, type ReactNode } from 'react';
import { failText } from '../../core/api';
import { Config } from '../../core/config';
import { fmtDate, I18n, t } from '../../core/i18n';
import type { Row } from '../../lib/row';
import { Posts } from '../../core/posts';
import { QuickTasks } from '../../core/quick_tasks';
import { AppSession } from '../../core/session';
import { Streak } from '../../core/streak';
import { launcher } from '../../platform/launcher';
import { share } from '../../platform/share';
import { copyText, toast } from '../../ui/widgets';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A text field of the post in the member's language: Hindi for "hi", else English; the other language when the
 * chosen one is missing (a post headquarters wrote in one language only), else the empty text.
 */
function inLang(post: Row, field: 'title' | 'body'): string {
  const hi = text(post[`${field}_hi`]);
  const en = text(post[`${field}_en`]);
  return (I18n.I.lang === 'hi' ? (hi ?? en) : (en ?? hi)) ?? '';
}

export const title = (post: Row): string => inLang(post, 'title');
export const body = (post: Row): string => inLang(post, 'body');

/** The publication time, or null when it is missing or does not parse. */
export function when(post: Row): Date | null {
  const v = text(post.published_at);
  if (!v) return null;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

const midnight = (d: Date): number => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** "Today", "Yesterday", or the date; the empty text for a post without a time. */
export function dayLabel(post: Row, now: Date = new Date()): string {
  const d = when(post);
  if (!d) return '';
  // Whole days between the two local midnights; rounding absorbs a day that a clock change made shorter.
  const days = Math.round((midnight(now) - midnight(d)) / 86_400_000);
  if (days === 0) return t('today');
  if (days === 1) return t('yesterday');
  return fmtDate(d);
}

/** The local calendar day of a post, to group posts under one day label. */
export const dayKey = (post: Row): string => {
  const d = when(post);
  return d ? `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}` : '';
};

/** The label of a post type; a type without its own text shows the general one ("type_other"). */
export function typeLabel(type: unknown): string {
  return t(`type_${typeof type === 'string' && type !== '' ? type : 'other'}`);
}

/** The bubble's preview: the body without bold marks and with blank lines squeezed. */
export const preview = (post: Row): string =>
  body(post)
    .replaceAll('**', '')
    .replace(/\n{2,}/g, '\n')
    .trim();

/** The social network behind a link, by its host; t("open") for any other link. */
export function socialSite(url: string): string {
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  if (host.includes('youtu')) return 'YouTube';
  if (host.includes('instagram')) return 'Instagram';
  if (host.includes('facebook') || host.startsWith('fb.') || host.includes('.fb.')) return 'Facebook';
  return t('open');
}

/** Only web links leave the app: a cached post cannot make the phone open another kind of address. */
export function isWebLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url);
}

/** Opens a web link in the browser or the app that handles it; a failure is told in a toast. */
export async function openLink(url: unknown): Promise<void> {
  if (!isWebLink(url)) return;
  try {
    await launcher.open(url);
  } catch (e) {
    toast(failText(e), { error: true });
  }
}

export const isSocial = (post: Row): boolean => post.type === 'social' && isWebLink(post.action_url);

/** Title in asterisks (bold in messaging apps), the social link or the body, then the join link. */
export function shareText(post: Row, referralCode: string): string {
  const rest = isSocial(post) ? String(post.action_url) : `\n${body(post)}`;
  return `*${title(post)}*\n${rest}${t('post_share_suffix', { link: Config.joinLink(referralCode) })}`;
}

/**
 * Opens the share sheet for a post. Only a share the sheet reports as done counts: it is recorded, logged for the
 * streak and completes the member's quick share tasks. Where there is no sheet, the text is copied instead.
 */
export async function sharePost(post: Row, isShown: () => boolean = () => true): Promise<void> {
  const id = typeof post.id === 'string' ? post.id : '';
  const msg = shareText(post, AppSession.I.profile?.referralCode ?? '');
  let outcome: 'shared' | 'closed' | 'unsupported';
  try {
    outcome = await share.shareText(msg);
  } catch (e) {
    if (isShown()) toast(failText(e), { error: true });
    return;
  }
  if (outcome === 'unsupported') {
    await copyText(msg, isShown);
    return;
  }
  if (outcome !== 'shared') return;
  void Posts.shared(id);
  void Streak.log('share_post');
  void QuickTasks.complete('share_post', { answers: { post_id: id } });
}

/* ---------- light markup of post bodies ---------- */

const INLINE = /(\*\*[^*]+\*\*)|(https?:\/\/\S+)/g;

function inline(line: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const m of line.matchAll(INLINE)) {
    const at = m.index;
    if (at > last) out.push(line.slice(last, at));
    if (m[1]) {
      out.push(
        <Box component="strong" key={at} sx={{ fontWeight: 700 }}>
          {m[1].slice(2, -2)}
        </Box>,
      );
    } else {
      const url = m[2];
      out.push(
        <Link
          key={at}
          href={url}
          underline="always"
          sx={{ color: '#1565C0', overflowWrap: 'anywhere' }}
          onClick={(e) => {
            e.preventDefault();
            void openLink(url);
          }}
        >
          {url}
        </Link>,
      );
    }
    last = at + m[0].length;
  }
  if (last < line.length) out.push(line.slice(last));
  return out;
}

const lineSx = { fontSize: 16, lineHeight: 1.45, mb: '4px', overflowWrap: 'anywhere' } as const;

/** Post bodies: one block per line, "- " or "• " lines as bullet items, **bold** and web links inline. */
export function MarkdownLite({ text: source }: { text: string }) {
  return (
    <Box data-testid="markdown">
      {source.split('\n').map((line, i) => {
        if (line.startsWith('- ') || line.startsWith('• ')) {
          return (
            <Box key={i} sx={{ ...lineSx, display: 'flex' }} data-bullet="">
              <Typography component="span" sx={{ fontSize: 16, lineHeight: 1.45, whiteSpace: 'pre', flexShrink: 0 }}>
                {'•  '}
              </Typography>
              <Typography component="span" sx={{ fontSize: 16, lineHeight: 1.45, minWidth: 0 }}>
                {inline(line.slice(2))}
              </Typography>
            </Box>
          );
        }
        return (
          <Typography key={i} component="p" sx={{ ...lineSx, minHeight: '1.45em' }}>
            {line === '' ? <Fragment /> : inline(line)}
          </Typography>
        );
      })}
    </Box>
  );
}

/* ---------- pictures ---------- */

const GREY_BOX = '#E0E0E0';
const pictureBox = { aspectRatio: '16 / 9', width: '100%', background: GREY_BOX, overflow: 'hidden' } as const;
const pictureImg = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

/**
 * A post's picture in a fixed 16:9 box, so nothing moves when it arrives; loaded lazily through the browser's cache.
 * The grey box stands in while it loads; when it fails, the box stays, or goes when `dropOnFail`. Plain elements:
 * the feed draws many of them at once.
 */
export function PostPicture({
  mediaKey,
  radius = 0,
  dropOnFail = false,
}: {
  mediaKey: string;
  radius?: number;
  dropOnFail?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  if (failed && dropOnFail) return null;
  return (
    <div data-testid="post-picture" style={{ ...pictureBox, borderRadius: radius }}>
      {!failed && (
        <img
          src={Config.publicUrl(mediaKey)}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
          style={pictureImg}
        />
      )}
    </div>
  );
}
