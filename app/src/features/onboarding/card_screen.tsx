/*
 * Shows the member's card with its download, share and onboarding actions, and sends a copy of the
 * picture to the backend in the background. Opening the screen starts uploadIfNeeded, which
 * compares a signature of the card's contents with the one in prefs and skips the work when they
 * match. Download and share draw their own full-size picture and share one busy flag, so they
 * can't overlap. During onboarding the last button may ask about notifications and then marks the
 * card as shown in the session.
 */
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { debugLog, errorText, q, sb } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Push } from '../../core/push';
import { useNotifier } from '../../lib/notifier';
import { AppSession, CARD_SIG_KEY, type Profile } from '../../core/session';
import { Streak } from '../../core/streak';
import { Uploads } from '../../core/uploads';
import { Nav, usePage } from '../../platform/navigator';
import { prefs } from '../../platform/prefs';
import { share, type SharedFile } from '../../platform/share';
import { colors, copyText, PageBar, toast } from '../../ui/widgets';
import { MemberCard, cardContent, cardPng, cardSignature, pngForUpload } from './member_card';

const UPLOAD_DELAY_MS = 1200;

/**
 * Keeps the backend's copy of the card picture current. Runs on after the screen has gone; failures are only
 * logged, and since the signature is stored only after success the next opening tries again.
 */
export async function uploadIfNeeded(
  profile: Profile,
  options: { delayMs?: number; picture?: (profile: Profile) => Promise<Uint8Array> } = {},
): Promise<void> {
  // By default the picture is drawn from the profile and shrunk for upload; a caller can pass its
  // own picture and delay, which lets the upload run without a canvas.
  const { delayMs = UPLOAD_DELAY_MS, picture = async (p: Profile) => pngForUpload(await cardContent(p)) } = options;
  const memberNo = profile.memberNo;
  // The member number names the stored file, so there is nothing to upload until one has been
  // given.
  if (!memberNo) return;
  // Taken before the wait and the drawing, so it describes the profile that was passed in. If the
  // member's details change meanwhile, the next opening computes a different signature and uploads
  // again.
  const sig = cardSignature(profile);
  try {
    // Both conditions count: a matching signature with no card key on the profile still uploads,
    // and so does a card key with an outdated signature.
    if (profile.cardKey && (await prefs.getString(CARD_SIG_KEY)) === sig) return;
    await new Promise((r) => setTimeout(r, delayMs));
    const png = await picture(profile);
    // The path depends only on the member number, so a renewed card for OV0000007 goes to
    // cards/OV0000007.png again.
    const key = await Uploads.put(png, 'image/png', `cards/${memberNo}.png`, 'public');
    const changes = { card_key: key, card_level_id: profile.levelId };
    // The backend row is written before the session's copy, so a failed update throws here and
    // leaves both the cached profile and the signature as they were.
    await q(sb.from('profiles').update(changes).eq('id', profile.id));
    // The member may have signed out (or another signed in) while the picture went up.
    if (!(await AppSession.I.updateFor(profile.id, changes))) return;
    // Checked again after the profile write: a sign-out that began meanwhile removes the signature after this
    // write is issued, so a later member never inherits it.
    if (AppSession.I.profile?.data.id !== profile.id) return;
    // Last on purpose: stored any earlier, a failed step after it would make the next opening skip
    // an upload that never finished.
    await prefs.setString(CARD_SIG_KEY, sig);
  } catch (e) {
    // Ends here because the screen starts the upload without awaiting it; a rethrow would become
    // an unhandled rejection.
    debugLog('card upload', e);
  }
}

/**
 * The value given to pop is what the awaiting Nav.dialog call in _continue receives.
 */
function NotifDialog() {
  const { pop } = usePage();
  return (
    <>
      <DialogTitle>{t('notif_title')}</DialogTitle>
      <DialogContent>
        <Typography>{t('notif_sub')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)} sx={{ width: 'auto' }}>
          {t('notif_later')}
        </Button>
        <Button variant="contained" onClick={() => pop(true)} sx={{ width: 'auto' }}>
          {t('notif_allow')}
        </Button>
      </DialogActions>
    </>
  );
}

/** The membership card: shown once during onboarding, later from the menu; download, share, upload. */
export function CardScreen({ onboarding }: { onboarding: boolean }) {
  useNotifier(I18n.I);
  useNotifier(AppSession.I);
  const { isShown, pop } = usePage();
  const [busy, setBusy] = useState(false);
  const profile = AppSession.I.profile;

  // The empty dependency list ties the upload to opening the screen; a profile that changes while
  // the card is open is not uploaded until the next opening.
  useEffect(() => {
    const p = AppSession.I.profile;
    if (p) void uploadIfNeeded(p);
  }, []);

  // Must stay below the hooks, since React needs the same hooks to run on every render, with or
  // without a profile.
  if (!profile) return null;
  const member = profile; // the card's member, for the actions below
  const memberNo = member.memberNo ?? '';

  // Draws at scale 1, so the member gets 1600 × 1000 pixels, whereas the uploaded copy may be
  // scaled down to meet its size limit.
  async function picture(): Promise<SharedFile> {
    const bytes = await cardPng(await cardContent(member));
    return { bytes, fileName: `orvelant-${memberNo}.png`, mimeType: 'image/png' };
  }

  async function download() {
    setBusy(true);
    try {
      await share.download(await picture());
      toast(t('downloaded'));
    } catch (e) {
      debugLog('card download', e);
      toast(t('download_failed'), { error: true });
    } finally {
      // The member may leave while the picture is being drawn, so the state is set only if the
      // page is still shown.
      if (isShown()) setBusy(false);
    }
  }

  async function doShare() {
    setBusy(true);
    try {
      const file = await picture();
      const text = t('card_share_text', { no: memberNo, link: Config.joinLink(member.referralCode ?? '') });
      if ((await share.shareFile(file, text)) === 'unsupported') {
        // Without file sharing the member keeps the picture and pastes the text wherever they share it.
        await share.download(file);
        await copyText(text, isShown);
      }
      // Reached after a share or after the download-and-copy fallback, but not when one of those
      // steps throws. It isn't awaited, so the buttons don't wait for the log.
      void Streak.log('share_card');
    } catch (e) {
      toast(errorText(e), { error: true });
    } finally {
      if (isShown()) setBusy(false);
    }
  }

  async function _continue() {
    if (Push.available) {
      const yes = await Nav.dialog<boolean>(<NotifDialog />);
      // Only an explicit yes leads to the permission request; any other answer goes straight on to
      // marking the card as shown.
      if (yes === true) await Push.register({ askPermission: true });
    }
    await AppSession.I.markCardShown();
  }

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        position="static"
        title={onboarding ? t('card_title') : t('my_card')}
        onBack={onboarding ? undefined : () => pop()}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto' }}>
          {onboarding && (
            <Typography sx={{ textAlign: 'center', color: colors.muted }}>
              {profile.isMinor ? t('card_sub_youth') : t('card_sub')}
            </Typography>
          )}
          <MemberCard profile={profile} />
          <Stack direction="row" spacing={1.5}>
            <Button
              variant="outlined"
              startIcon={<DownloadIcon />}
              disabled={busy}
              onClick={() => void download()}
              sx={{ flex: 1 }}
            >
              {t('download_card')}
            </Button>
            <Button
              variant="contained"
              startIcon={<ShareIcon />}
              disabled={busy}
              onClick={() => void doShare()}
              sx={{ flex: 1 }}
            >
              {t('share_card')}
            </Button>
          </Stack>
          {onboarding && (
            <Button variant="contained" onClick={() => void _continue()}>
              {t('next')}
            </Button>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
