// One item of the media library: its picture or poster, what it is, and sharing it (a template is personalised
// for the member first) or opening it in another app.
import { Box, Button, Stack, Typography } from '@mui/material';
import OpenInNew from '@mui/icons-material/OpenInNew';
import ShareIcon from '@mui/icons-material/Share';
import { useRef, useState } from 'react';
import { ApiError, debugLog } from '../../core/api';
import { Config } from '../../core/config';
import { I18n, t } from '../../core/i18n';
import { Media } from '../../core/media';
import { QuickTasks } from '../../core/quick_tasks';
import { AppSession } from '../../core/session';
import { Streak } from '../../core/streak';
import { useNotifier } from '../../lib/notifier';
import type { Row } from '../../lib/row';
import { files, joinPath } from '../../platform/files';
import { launcher } from '../../platform/launcher';
import { usePage } from '../../platform/navigator';
import { share, type SharedFile } from '../../platform/share';
import { BusyButton, PageBar, colors, copyText, toast } from '../../ui/widgets';
import { detailLine, fileNameOf, isPicture, mimeOf, posterFileName, templateOf, titleOf } from './media_parts';
import { PersonalisedPoster, type PosterHandle } from './poster';

/** Fetches the item's file into the temporary folder and counts the download. */
export async function downloadMedia(item: Row): Promise<SharedFile> {
  const res = await fetch(Config.publicUrl(String(item.r2_key)));
  // fetch resolves for an error status as well; without this check the body of a 404 answer would
  // be saved and shared as the item.
  if (res.status !== 200) throw new ApiError(`HTTP ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const fileName = fileNameOf(item);
  await files.write(joinPath(await files.tempDir(), fileName), bytes);
  // Reached when the file has been fetched and written, so a failed download is not counted; the
  // count is not waited for.
  void Media.countDownload(String(item.id));
  return { bytes, fileName, mimeType: mimeOf(item, res.headers.get('content-type')) };
}

/**
 * Shares the item (the composed poster for a template) with the member's invitation text. Whatever the member
 * does in the share sheet, the share counts towards the streak and completes the quick task that asks for it.
 */
export async function shareMedia(item: Row, poster: () => Promise<Uint8Array>, isShown: () => boolean): Promise<void> {
  // A failure in preparing, sharing or saving the file ends in the catch below: the member sees
  // one message, neither the streak nor the quick task is touched, and the returned promise still
  // resolves.
  try {
    const code = AppSession.I.profile?.referralCode ?? '';
    const text = t('share_app_text', { link: Config.joinLink(code), code });
    let file: SharedFile;
    // The same check decides whether the page renders PersonalisedPoster, so poster() is asked for
    // just the items that have one.
    if (templateOf(item)) {
      const fileName = posterFileName(item);
      const bytes = await poster();
      await files.write(joinPath(await files.tempDir(), fileName), bytes);
      // This branch does not go through downloadMedia, so it counts the download itself; either
      // way a share counts one.
      void Media.countDownload(String(item.id));
      file = { bytes, fileName, mimeType: 'image/png' };
    } else {
      file = await downloadMedia(item);
    }
    // Any result other than 'unsupported', a dismissed sheet included, goes straight on to the
    // streak and the quick task.
    if ((await share.shareFile(file, text)) === 'unsupported') {
      // Without file sharing the member keeps the file and pastes the text wherever they share it.
      await share.download(file);
      await copyText(text, isShown);
    }
    void Streak.log('share_media');
    void QuickTasks.complete('status_share');
  } catch (e) {
    debugLog('media share', e);
    toast(t('download_failed'), { error: true });
  }
}

export function MediaDetailScreen({ item }: { item: Row }) {
  // t() and I18n.I.lang are read while rendering, so a new language shows when this subscription
  // renders the page again.
  useNotifier(I18n.I);
  const page = usePage();
  const [busy, setBusy] = useState(false);
  // Handed to PersonalisedPoster to fill in; it stays null for an ordinary item, where that
  // component is not rendered.
  const posterRef = useRef<PosterHandle | null>(null);
  const template = templateOf(item) !== null;
  const detail = detailLine(item);

  const onShare = async () => {
    setBusy(true);
    try {
      await shareMedia(
        item,
        async () => {
          // Throwing here lands in shareMedia's catch, before anything is written or counted.
          if (!posterRef.current) throw new Error('poster not ready');
          return posterRef.current.png();
        },
        () => page.isShown(),
      );
    } finally {
      // The share sheet can outlast the page, so the state is touched just while the page is still
      // shown.
      if (page.isShown()) setBusy(false);
    }
  };

  const onOpen = () => {
    // Counted at the tap, before the launcher has answered; here the file goes by its public
    // address, with no local copy made.
    void Media.countDownload(String(item.id));
    launcher.open(Config.publicUrl(String(item.r2_key))).catch((e: unknown) => {
      debugLog('media open', e);
      toast(t('download_failed'), { error: true });
    });
  };

  // A template comes before isPicture: a png template shows its composed poster, not the plain
  // picture, and has no open button. An item that is neither, such as an mp3, starts with its
  // title.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <PageBar title={t(`cat_${String(item.category)}`)} onBack={() => page.pop()} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {template ? (
          <Box sx={{ maxWidth: 480, mx: 'auto' }}>
            <PersonalisedPoster item={item} posterRef={posterRef} />
          </Box>
        ) : isPicture(item) ? (
          <Box
            component="img"
            src={Config.publicUrl(String(item.r2_key))}
            alt=""
            data-testid="media-picture"
            sx={{
              display: 'block',
              maxWidth: '100%',
              maxHeight: '55vh',
              objectFit: 'contain',
              mx: 'auto',
              borderRadius: 2,
            }}
          />
        ) : null}
        <Typography component="h2" sx={{ mt: 2, fontSize: 18, fontWeight: 700 }}>
          {titleOf(item, I18n.I.lang)}
        </Typography>
        {detail && (
          <Typography data-testid="media-detail" sx={{ mt: 0.5, fontSize: 14, color: colors.muted }}>
            {detail}
          </Typography>
        )}
        {template && <Typography sx={{ mt: 1, fontSize: 14, color: colors.muted }}>{t('personalise_sub')}</Typography>}
        <Stack spacing={1.5} sx={{ mt: 2 }}>
          <BusyButton
            label={t(template ? 'personalise' : 'share')}
            busy={busy}
            icon={ShareIcon}
            onPressed={() => void onShare()}
          />
          {!template && (
            <Button variant="outlined" startIcon={<OpenInNew />} onClick={onOpen}>
              {t('open')}
            </Button>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
