/*
 * Shows a table of posts and lets staff pin, unpin or withdraw the published ones. The rows come
 * from StaffReads through useLoad, and the status and pinned chips are drawn from the row fields
 * alone. Both buttons hand a Publishing call to act, which runs it, reports the outcome in a toast
 * and reloads the list. No row is edited locally, so a changed pin or status appears only after
 * that reload.
 */
import { Button, Chip, Stack, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { fmtDateTime } from '@app/core/i18n';
import { typeLabel } from '@app/features/feed/post_parts';
import { textOf, type Row } from '@app/lib/row';
import { confirm, toast } from '@app/ui/widgets';
import { Publishing, StaffReads } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';
import { useLoad } from './use_load';

/**
 * title_hi wins, and title_en is used only when the first gives empty text. The table cell and the
 * withdrawal question share this, so both name the post alike.
 */
const postTitle = (p: Row): string => textOf(p.title_hi) || textOf(p.title_en);

export function RecentPosts() {
  const { data: posts, error, reload } = useLoad(async () => (await StaffReads.posts()).rows, '');

  // The step is awaited first, so a failed one skips both the success toast and the reload. Errors
  // end here as a toast, which is why the click handlers can drop the promise with void. done is a
  // text key, not finished text.
  async function act(step: () => Promise<unknown>, done: string) {
    try {
      await step();
      toast(t(done));
      await reload();
    } catch (e) {
      toast(staffFailText(e), { error: true });
    }
  }

  return (
    <Stack spacing={1}>
      <Typography variant="h6">{t('hq_posts_recent')}</Typography>
      {error && <Typography color="error">{error}</Typography>}
      <Table size="small" aria-label={t('hq_posts_recent')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('hq_col_title')}</TableCell>
            <TableCell>{t('hq_post_type')}</TableCell>
            <TableCell>{t('hq_col_published')}</TableCell>
            <TableCell>{t('hq_col_status')}</TableCell>
            <TableCell />
          </TableRow>
        </TableHead>
        <TableBody>
          {(posts ?? []).map((p) => {
            const id = String(p.id);
            // Anything but a real true counts as unpinned. The button sends the opposite value: a
            // pinned row calls pinPost(id, false).
            const pinned = p.pinned === true;
            // Gates both buttons. A row with any other status stays in the table but offers no
            // action.
            const live = p.status === 'published';
            return (
              <TableRow key={id}>
                <TableCell>{postTitle(p)}</TableCell>
                <TableCell>{typeLabel(p.type)}</TableCell>
                <TableCell>{typeof p.published_at === 'string' ? fmtDateTime(p.published_at) : ''}</TableCell>
                <TableCell>
                  <Stack direction="row" spacing={1}>
                    <Chip
                      size="small"
                      label={t(`hq_post_status_${String(p.status)}`)}
                      color={live ? 'success' : 'default'}
                    />
                    {pinned && <Chip size="small" label={t('hq_pinned')} color="primary" />}
                  </Stack>
                </TableCell>
                <TableCell align="right">
                  {live && (
                    <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end' }}>
                      <Button
                        size="small"
                        onClick={() =>
                          void act(
                            () => Publishing.pinPost(id, !pinned),
                            pinned ? 'hq_post_unpinned' : 'hq_post_pinned',
                          )
                        }
                      >
                        {t(pinned ? 'hq_unpin' : 'hq_pin')}
                      </Button>
                      <Button
                        size="small"
                        color="error"
                        onClick={() =>
                          void (async () => {
                            // The question is asked before act is entered, so declining sends
                            // nothing, shows no toast and reloads nothing.
                            if (
                              await confirm(t('hq_withdraw_q'), postTitle(p), { danger: true, yes: t('hq_withdraw') })
                            )
                              await act(() => Publishing.withdrawPost(id), 'hq_post_withdrawn');
                          })()
                        }
                      >
                        {t('hq_withdraw')}
                      </Button>
                    </Stack>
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
