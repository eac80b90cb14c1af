import { Button, Stack, Typography } from '@mui/material';
import { t } from '../../core/i18n';
import { AppSession } from '../../core/session';
import { Centered, Spinner } from '../../ui/widgets';

/**
 * The gate's screen while the signed-in member's profile loads, or, when the load failed and the device has no
 * profile to go on with, its failure with a retry (a deleted account gets its own sentence and no retry).
 */
export function LoadScreen({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  if (error == null) return <Spinner />;
  const deleted = error === 'account_deleted';
  return (
    <Centered>
      <Stack spacing={2} sx={{ alignItems: 'center', width: '100%', maxWidth: 420 }}>
        <Typography role="alert" sx={{ m: 3, textAlign: 'center' }}>
          {deleted ? t('delete_done') : error}
        </Typography>
        {!deleted && (
          <Button variant="contained" onClick={onRetry}>
            {t('retry')}
          </Button>
        )}
        <Button variant="text" onClick={() => void AppSession.I.signOut()}>
          {t('sign_out')}
        </Button>
      </Stack>
    </Centered>
  );
}
