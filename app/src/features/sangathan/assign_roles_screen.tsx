// Role assignment for a candidate: every booth of the constituency with its enrolled people, each with a
// drop-down of the team roles; the headline counts the booths that have a booth in-charge.
import { Box, CircularProgress, Divider, MenuItem, Select, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { debugLog, errorCode, failText } from '../../core/api';
import { I18n, t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { isRow, type Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { text } from './text';
import { colors, PageBar, toast } from '../../ui/widgets';

/** The roles offered, in this order; "supporter" stands for no role. */
export const TEAM_ROLES = ['supporter', 'prabhari', 'agent', 'karyakarta'] as const;

/**
 * Anything but an array counts as no people, and entries that are not rows are dropped, so callers
 * can loop over the result without checks.
 */
const peopleOf = (booth: Row): Row[] => (Array.isArray(booth.people) ? booth.people.filter(isRow) : []);
/**
 * A missing, empty or non-string role reads as "supporter", which gives the drop-down a value it
 * offers. Any other string is passed on unchanged.
 */
const roleOf = (person: Row): string =>
  typeof person.team_role === 'string' && person.team_role !== '' ? person.team_role : 'supporter';

/** n: booths where someone is "prabhari"; total: all booths listed. */
export function rolesSummary(booths: Row[]): { n: number; total: number } {
  // A booth counts once however many people in it hold the role: three booths, one of them with
  // two such people and the others with none, give n 1 and total 3.
  return { n: booths.filter((b) => peopleOf(b).some((p) => p.team_role === 'prabhari')).length, total: booths.length };
}

/** What to send for a choice: nothing (undefined) for the role the person has, null for "supporter", else the role. */
export function roleToSend(person: Row, chosen: string): string | null | undefined {
  // Undefined and null must stay apart for the caller: undefined means no request at all, null is
  // a request that takes the role away. Choosing "supporter" for someone without a role gives
  // undefined, for an agent null.
  if (chosen === roleOf(person)) return undefined;
  return chosen === 'supporter' ? null : chosen;
}

/**
 * Loads the booths once when opened and again after each saved role. A choice is not written into
 * the local list: the drop-downs and the headline change when the reloaded list arrives, so they
 * show what the backend holds.
 */
export function AssignRolesScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  // True only until the first load ends. Later loads do not set it again, so the list stays in
  // view while a role is saved.
  const [loading, setLoading] = useState(true);
  const [booths, setBooths] = useState<Row[]>([]);
  // The id of the person whose role is being saved, null when none. That person's drop-down gives
  // way to a small spinner; the others stay usable.
  const [saving, setSaving] = useState<string | null>(null);

  // Handles its own failure by logging it and keeping the list already held. For that reason a
  // reload that fails after a role was saved does not reach the catch in _change and is not
  // reported as a failed save.
  async function load() {
    try {
      const list = await Sangathan.team();
      if (page.isShown()) setBooths(list);
    } catch (e) {
      debugLog('booth team', e);
    }
    if (page.isShown()) setLoading(false);
  }

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only once the backend answers
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when opened
  }, []);

  async function _change(person: Row, chosen: string) {
    const role = roleToSend(person, chosen);
    if (role === undefined) return;
    const id = text(person.id);
    setSaving(id);
    try {
      await Sangathan.setTeamRole(id, role);
      // Awaited so that the spinner stays until the new list is in; the drop-down then returns
      // with the new role instead of briefly showing the old one.
      await load();
    } catch (e) {
      const code = errorCode(e);
      // These two codes have texts of their own under roles_err_; the rest go through failText.
      // The list was not touched, so the drop-down comes back with the role the person had.
      toast(code === 'saarthi_only' || code === 'entry_rejected' ? t(`roles_err_${code}`) : failText(e), {
        error: true,
      });
    }
    // Clears the mark only if it is still this person's. If A is being saved and B is chosen
    // meanwhile, saving holds B; when A finishes, the ids differ and B's spinner stays.
    if (page.isShown()) setSaving((cur) => (cur === id ? null : cur));
  }

  const summary = rolesSummary(booths);
  let body;
  // Tested before the length, because the list is also empty while the first load runs and the
  // empty text would show too early.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 8 }}>
        <CircularProgress />
      </Box>
    );
  } else if (booths.length === 0) {
    body = <Typography sx={{ textAlign: 'center', color: colors.muted, mt: 8, px: 2 }}>{t('roles_empty')}</Typography>;
  } else {
    body = (
      <Box sx={{ pb: 3 }}>
        <Typography variant="body2" sx={{ color: colors.muted, px: 2, py: 1.5, whiteSpace: 'pre-line' }}>
          {`${t('roles_sub')}\n${t('roles_summary', summary)}`}
        </Typography>
        {booths.map((booth) => (
          <Box key={String(booth.id ?? booth.no)} component="section">
            <Typography sx={{ px: 2, pt: 1.5, pb: 0.5, fontWeight: 600, overflowWrap: 'anywhere' }}>
              {`${t('sangathan_booth')} ${text(booth.no)} · ${text(booth.name)}`}
            </Typography>
            {peopleOf(booth).map((person) => {
              // Made the same way as the id in _change, since the two are compared to decide which
              // row shows the spinner.
              const id = text(person.id);
              return (
                <Box
                  key={id}
                  data-person={id}
                  sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, bgcolor: 'background.paper' }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ overflowWrap: 'anywhere' }}>{text(person.name)}</Typography>
                    <Typography variant="body2" sx={{ color: colors.muted }}>
                      {`${t(`sangathan_cat_${text(person.category)}`)} · ${text(person.phone)}`}
                    </Typography>
                  </Box>
                  {saving === id ? (
                    <CircularProgress size={20} aria-label={t('roles_title')} sx={{ mx: 2 }} />
                  ) : (
                    <Select
                      variant="standard"
                      disableUnderline
                      value={roleOf(person)}
                      onChange={(e) => void _change(person, e.target.value)}
                      inputProps={{ 'aria-label': text(person.name) }}
                      sx={{ flexShrink: 0, fontSize: 14 }}
                    >
                      {TEAM_ROLES.map((r) => (
                        <MenuItem key={r} value={r}>
                          {t(`roles_${r}`)}
                        </MenuItem>
                      ))}
                    </Select>
                  )}
                </Box>
              );
            })}
            <Divider />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageBar title={t('roles_title')} onBack={() => page.pop()} />
      {body}
    </Box>
  );
}
