/*
 * Shows a member their join link, referral code and a QR picture of the link, with buttons to copy
 * or share it, and below them the counts and recent referrals. Link and code are read from the
 * session on each render, so they do not wait for the backend. The statistics come from one call,
 * made after mount and again on pull to refresh, and live in a single state value from which both
 * the boxes and the list are drawn.
 */
import ContentCopy from '@mui/icons-material/ContentCopy';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Share from '@mui/icons-material/Share';
import Verified from '@mui/icons-material/Verified';
import { Box, Button, Card, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { debugLog, rpc } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { isRow, textOf, type Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { PullToRefresh } from '../../ui/pull_refresh';
import { colors, copyText, PageBar } from '../../ui/widgets';
import { QrPicture } from '../tasks/qr_screen';
import { myJoinLink, shareApp } from './referral_share';

/**
 * Turns a loosely typed count into a whole number for display: "12.9" becomes 12, while null,
 * undefined and text such as "abc" become 0, because the NaN from Number is falsy.
 */
const whole = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;

function StatBox({ n, label }: { n: unknown; label: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, p: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{whole(n)}</Typography>
      <Typography sx={{ fontSize: 11, color: colors.muted }}>{label}</Typography>
    </Card>
  );
}

export function ReferralScreen() {
  // Profile and texts are read during render and not copied into state, so the page depends on
  // these two subscriptions to redraw when the session or the language changes.
  useNotifier(AppSession.I);
  useNotifier(I18n.I);
  const page = usePage();
  // Null until the first good reply, which keeps the count boxes off the page instead of showing
  // zeros that look like real figures.
  const [stats, setStats] = useState<Row | null>(null);

  // Serves both the mount effect and the pull gesture. A failed call is logged and not rethrown,
  // so the gesture's promise still settles normally.
  const load = useCallback(async () => {
    try {
      const reply = await rpc('my_referral_stats');
      // The page may have been left while the call was running, so this is checked after the
      // await. The spread makes a new object, which React takes as a change of state.
      if (isRow(reply) && page.isShown()) setStats({ ...reply });
    } catch (e) {
      // The last statistics stay; the link and code work without them.
      debugLog('my_referral_stats', e);
    }
  }, [page]);

  useEffect(() => {
    // Starts the load in a microtask, after the effect itself has returned.
    void Promise.resolve().then(load);
  }, [load]);

  const code = AppSession.I.profile?.referralCode ?? '';
  const link = myJoinLink();
  // Anything but an array counts as an empty list, and entries that are not rows are dropped, so
  // the fields read below cannot fail on a null entry.
  const recent = Array.isArray(stats?.recent) ? stats.recent.filter(isRow) : [];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={t('referral_title')} onBack={() => page.pop()} />
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 2, display: 'grid', gap: 2 }}>
          <Typography sx={{ color: colors.muted }}>{t('referral_sub')}</Typography>
          <Card variant="outlined" sx={{ p: 2, display: 'grid', gap: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>{t('referral_link')}</Typography>
            <Typography
              sx={{ color: '#1565C0', userSelect: 'text', wordBreak: 'break-all' }}
              data-testid="referral-link"
            >
              {link}
            </Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 700, letterSpacing: 1 }} data-testid="referral-code">
              {`${t('referral_code')}: ${code}`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="outlined"
                startIcon={<ContentCopy />}
                sx={{ flex: 1, minHeight: 48 }}
                onClick={() => void copyText(link, () => page.isShown())}
              >
                {t('copy')}
              </Button>
              <Button
                variant="contained"
                startIcon={<Share />}
                sx={{ flex: 1, minHeight: 48 }}
                onClick={() => void shareApp()}
              >
                {t('share')}
              </Button>
            </Box>
          </Card>
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <QrPicture text={link} size={180} />
          </Box>
          {stats && (
            <Box sx={{ display: 'flex', gap: 1 }} data-testid="referral-stats">
              <StatBox n={stats.installs} label={t('installs')} />
              <StatBox n={stats.verified} label={t('verified_count')} />
              <StatBox n={stats.pending} label={t('pending_count')} />
              <StatBox n={stats.points} label={t('referral_points')} />
            </Box>
          )}
          {recent.length > 0 && (
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{t('recent_referrals')}</Typography>
              <List dense>
                {recent.map((r, i) => {
                  // Only the exact state 'verified' gets the green mark; another value, or none,
                  // is shown as pending.
                  const verified = r.state === 'verified';
                  // The index is enough as key because the items hold no state and the list is
                  // replaced as a whole.
                  return (
                    <ListItem key={i} dense disableGutters>
                      <ListItemIcon sx={{ minWidth: 36 }}>
                        {verified ? <Verified sx={{ color: '#2E7D32' }} /> : <HourglassTop sx={{ color: '#F9A825' }} />}
                      </ListItemIcon>
                      <ListItemText primary={textOf(r.name)} />
                      <Typography sx={{ color: colors.muted, fontSize: 13 }}>
                        {t(verified ? 'verified_count' : 'pending_count')}
                      </Typography>
                    </ListItem>
                  );
                })}
              </List>
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** Shares the app with the member's link; also run from the More tab and the invite quick task. */
ReferralScreen.shareApp = shareApp;
