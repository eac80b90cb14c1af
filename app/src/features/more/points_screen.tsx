/*
 * Shows the member's point total, level, standing and latest ledger entries. loadPoints gathers
 * everything into one Loaded value, and PointsScreen stores it in a single step, so the page goes
 * from the spinner straight to its final form. A part that could not be loaded stays null or
 * empty, and the page then leaves it out, shows 0 or falls back to the empty text. The small
 * helpers turn loosely typed replies into the figures on display.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import StarOutline from '@mui/icons-material/StarOutlineOutlined';
import { Box, Chip, CircularProgress, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { debugLog, q, rpc, sb } from '../../core/api';
import { fmtDate, I18n, t } from '../../core/i18n';
import { isRow, textOf, type Row } from '../../lib/row';
import { useNotifier } from '../../lib/notifier';
import { usePage } from '../../platform/navigator';
import { colors, EmptyState, PageBar } from '../../ui/widgets';

const DARK_RED = '#B71C1C';
const ORANGE = '#EF6C00';

/**
 * Cuts toward zero: "12.9" gives 12 and -3.7 gives -3. Null and undefined become 0 through ??,
 * text that is no number becomes NaN and then 0 through ||.
 */
const whole = (v: unknown): number => Math.trunc(Number(v ?? 0)) || 0;

/** A ledger figure: "+" in front of a gain, a negative value keeps its own minus, zero has no sign ("+0" reads as a gain). */
export function deltaText(delta: number): string {
  // 5 gives "+5", -3 gives "-3" and 0 gives "0".
  return delta > 0 ? `+${delta}` : String(delta);
}

/** The points still needed for the next level; not clamped, so a passed threshold shows below zero. */
export function toNext(next: Row, total: number): number {
  // A threshold of 500 with a total of 420 gives 80, with a total of 520 it gives -20. A missing
  // threshold counts as 0.
  return whole(next.threshold) - total;
}

/** The standing's band, or null when the reply or its band is missing. */
export function bandOf(reply: unknown): number | null {
  // Null has to be caught before whole, which would turn it into 0. The screen tests for null, so
  // it would then show a standing nobody has.
  if (!isRow(reply) || reply.band == null) return null;
  return whole(reply.band);
}

/**
 * What one load brought. A null summary shows as a total of 0, a null band hides the standing, and
 * rules maps a rule's key to its name_hi for the ledger rows.
 */
interface Loaded {
  summary: Row | null;
  band: number | null;
  rules: Map<string, string>;
  ledger: Row[];
}

/** Loads in order; a failure stops there and keeps what came before, a failing standing alone is skipped. */
export async function loadPoints(): Promise<Loaded> {
  // Filled step by step and returned even after a failed request, so every field set before the
  // failure survives and the caller needs no error path.
  const out: Loaded = { summary: null, band: null, rules: new Map(), ledger: [] };
  try {
    const summary = await rpc('my_points');
    // A reply that is not a row counts as no summary; unlike a thrown error it does not stop the
    // steps after it.
    out.summary = isRow(summary) ? summary : null;
    try {
      // Has its own try because an error here would otherwise reach the outer catch, and neither
      // the rules nor the ledger would be requested.
      out.band = bandOf(await rpc('my_standing'));
    } catch (e) {
      debugLog('my_standing', e);
    }
    const rules: Row[] = await q(sb.from('point_rules').select('key,name_hi'));
    // A map lets each ledger row find its name without a search. If a key came twice, the later
    // row would win.
    out.rules = new Map(rules.map((r) => [textOf(r.key), textOf(r.name_hi)]));
    // Newest first and at most 100 entries, so a long history is cut at its old end. The total
    // therefore comes from the summary and must not be added up from these rows.
    out.ledger = await q(
      sb
        .from('points_ledger')
        .select('delta,reason,note,created_at')
        .order('created_at', { ascending: false })
        .limit(100),
    );
  } catch (e) {
    debugLog('points', e);
  }
  return out;
}

/**
 * Draws one entry. The label is the rule's name; the || makes an empty name fall back to the
 * translated reason_ text as well, and an entry without a reason asks for reason_other.
 */
export function LedgerRow({ row, rules }: { row: Row; rules: Map<string, string> }) {
  const delta = whole(row.delta);
  const reason = textOf(row.reason);
  const created = textOf(row.created_at);
  // Empty parts are dropped before joining, so an entry with only a note or only a date has no
  // stray dot. A missing date never reaches fmtDate.
  const sub = [textOf(row.note), created === '' ? '' : fmtDate(created)].filter((s) => s !== '').join(' · ');
  return (
    <ListItem dense data-testid="ledger-row">
      <ListItemIcon sx={{ minWidth: 40 }}>
        {delta < 0 ? <RemoveCircle sx={{ color: colors.error }} /> : <AddCircle sx={{ color: colors.primary }} />}
      </ListItemIcon>
      <ListItemText primary={rules.get(reason) || t(`reason_${reason || 'other'}`)} secondary={sub} />
      <Typography sx={{ fontWeight: 700 }}>{deltaText(delta)}</Typography>
    </ListItem>
  );
}

/**
 * Null data means the load is still running, not that it failed: loadPoints also resolves after a
 * failed request, so the spinner ends either way.
 */
export function PointsScreen() {
  useNotifier(I18n.I);
  const page = usePage();
  const [data, setData] = useState<Loaded | null>(null);

  useEffect(() => {
    // The page may have been left by the time the answer arrives, so it is asked at that moment
    // and not when the load starts.
    void loadPoints().then((d) => {
      if (page.isShown()) setData(d);
    });
  }, [page]);

  const hindi = I18n.I.lang === 'hi';
  let body;
  if (!data) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else {
    const total = whole(data.summary?.total);
    // The nested values are checked again, because being a row says nothing about what a row
    // holds. Without a level the chip is left out, without a next level the line with the missing
    // points.
    const level = isRow(data.summary?.level) ? data.summary.level : null;
    const next = isRow(data.summary?.next) ? data.summary.next : null;
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Box
          sx={{
            bgcolor: '#E8F5E9',
            borderRadius: 3,
            p: 2.5,
            textAlign: 'center',
            display: 'grid',
            gap: 1,
            justifyItems: 'center',
          }}
        >
          <Typography sx={{ color: colors.muted }}>{t('points_total')}</Typography>
          <Typography
            sx={{ fontSize: 48, fontWeight: 800, color: DARK_RED, lineHeight: 1.1 }}
            data-testid="points-total"
          >
            {total}
          </Typography>
          {level && (
            <Chip
              label={`${t('level')}: ${textOf(hindi ? level.name_hi : level.name_en)}`}
              sx={{ bgcolor: ORANGE, color: '#fff', fontWeight: 600 }}
            />
          )}
          {data.band != null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="points-standing">
              <EmojiEvents sx={{ color: DARK_RED }} />
              <Typography sx={{ fontWeight: 700, color: DARK_RED }}>{t('standing_top', { n: data.band })}</Typography>
            </Box>
          )}
          {next && (
            <Typography sx={{ color: colors.muted }} data-testid="points-next">
              {t('level_next', { name: textOf(next.name_hi), n: toNext(next, total) })}
            </Typography>
          )}
        </Box>
        <Typography sx={{ fontSize: 12, color: colors.muted, mt: 1.5 }}>{t('points_rules_note')}</Typography>
        {data.ledger.length === 0 ? (
          <EmptyState icon={StarOutline} text={t('ledger_empty')} />
        ) : (
          <List dense>
            {data.ledger.map((row, i) => (
              <LedgerRow key={i} row={row} rules={data.rules} />
            ))}
          </List>
        )}
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title={t('my_points')} onBack={() => page.pop()} />
      {body}
    </Box>
  );
}
