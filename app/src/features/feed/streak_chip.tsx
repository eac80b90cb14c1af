// The flame chip of the feed's app bar: the member's activity streak as the backend last reported it.
import { Box, Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import { t } from '../../core/i18n';
import { useNotifier } from '../../lib/notifier';
import { Streak } from '../../core/streak';
import { Nav, usePage } from '../../platform/navigator';
import { colors } from '../../ui/widgets';

const ORANGE = '#E65100';
const GREEN = '#2E7D32';
/**
 * For the dialog's "not yet today" line; the chip itself turns grey in that state.
 */
const AMBER = '#F9A825';

export function StreakChip() {
  // Subscribes before the early return below, because hooks must run in the same order on every
  // render, and an empty chip has to wake up at the first report.
  useNotifier(Streak.current);
  // Null means no report, which differs from a count of zero: a reported state without a count
  // still draws the chip, with 0.
  if (Streak.current.value == null) return null;
  // The colour tells about today and the number about the streak: 4 days without activity today
  // show as a grey 4.
  const colour = Streak.activeToday ? ORANGE : colors.muted;
  return (
    <Button
      data-testid="streak-chip"
      onClick={() => void Nav.dialog(<StreakDialog />)}
      startIcon={<LocalFireDepartment sx={{ color: colour }} />}
      sx={{ color: colour, fontWeight: 700, minWidth: 0 }}
    >
      {Streak.active}
    </Button>
  );
}

/**
 * Subscribes on its own, since Nav.dialog receives the element once at the tap; a report that
 * arrives while it is open still updates the numbers.
 */
function StreakDialog() {
  useNotifier(Streak.current);
  // Inside the dialog this stands for the dialog's own entry, so the pop on the close button takes
  // away the dialog and leaves the feed in place.
  const page = usePage();
  // Read once so that the text and its colour agree: green with the "done" text, amber with the
  // "to do" text.
  const today = Streak.activeToday;
  return (
    <>
      <DialogTitle>{t('streak_title')}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LocalFireDepartment sx={{ color: ORANGE }} />
            <Typography sx={{ fontWeight: 600 }}>{t('streak_active', { n: Streak.active })}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CalendarMonthOutlined sx={{ color: colors.muted }} />
            <Typography>{t('streak_visit', { n: Streak.visit })}</Typography>
          </Box>
          <Typography sx={{ color: today ? GREEN : AMBER, fontWeight: 600 }}>
            {t(today ? 'streak_today_done' : 'streak_today_todo')}
          </Typography>
          <Typography variant="body2" sx={{ color: colors.muted }}>
            {t('streak_how')}
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => page.pop()}>{t('streak_close')}</Button>
      </DialogActions>
    </>
  );
}
