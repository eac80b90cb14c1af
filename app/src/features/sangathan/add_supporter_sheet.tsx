// The bottom sheet that enrols supporters in a booth one after another: name, phone, category, voter card and
// consent, checked in that order on the phone before the backend checks them again.
import { Box, Button, Checkbox, Chip, FormControlLabel, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { errorCode, failText } from '../../core/api';
import { t } from '../../core/i18n';
import { Sangathan } from '../../core/sangathan';
import { phoneRe } from '../../orvelant_core/phone';
import { usePage } from '../../platform/navigator';
import { BusyButton, colors, FieldLabel, toast } from '../../ui/widgets';

/**
 * The order here is the order of the chips. Each value also completes a sangathan_cat_ translation
 * key and is sent to the backend as it stands.
 */
export const CATEGORIES = ['men', 'women', 'youth'] as const;

/** Server codes with a message of their own in the sheet. */
const OWN_MESSAGE = new Set([
  'invalid_phone',
  'epic_invalid',
  'epic_duplicate',
  'epic_in_use',
  'supporter_limit',
  'booth_not_in_your_ac',
  'forbidden',
  'category_required',
  'rate_limited',
]);

/** The first failing check of the entered supporter, as its message; null when all pass. */
export function supporterCheck(input: {
  name: string;
  phone: string;
  category: string | null;
  consent: boolean;
}): string | null {
  // Spaces around the name do not count: " A " has length 1 and fails. As the checks stop at the
  // first failure, a short name hides a bad phone number until the name is corrected.
  if (input.name.trim().length < 2) return t('name_required');
  if (!phoneRe.test(input.phone.trim())) return t('sangathan_err_invalid_phone');
  if (input.category == null) return t('sangathan_err_category_required');
  if (!input.consent) return t('sangathan_err_consent');
  return null;
}

/** The sheet's line for a refusal of the backend. */
export function supporterFailure(e: unknown): string {
  const code = errorCode(e);
  // This code has to be handled apart from the set below, because its text is the shared
  // name_required and not a key with the sangathan_err_ prefix.
  if (code === 'name_required') return t('name_required');
  // The code becomes the end of the key: epic_in_use reads sangathan_err_epic_in_use. A code added
  // to the set therefore needs a translation under that name; codes outside it get the general
  // text from failText.
  if (OWN_MESSAGE.has(code)) return t(`sangathan_err_${code}`);
  return failText(e);
}

/**
 * `onSaved` hears of every supporter saved, so that the booth reloads however the sheet is closed; saving and
 * closing also answers true.
 */
export function AddSupporterSheet({ boothId, onSaved }: { boothId: string; onSaved?: () => void }) {
  const page = usePage();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [epic, setEpic] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [consent, setConsent] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Checks the fields, sends them and reports the outcome. With stay true the sheet is emptied for
  // the next person; with false it closes after a successful save. A failure keeps the sheet open
  // with the entered fields untouched, so they can be corrected and sent again.
  async function _save(stay: boolean) {
    if (saving) return;
    const n = name.trim();
    const p = phone.trim();
    // The card number is optional: a blank field becomes an empty string here and is sent as null.
    // " abc1234567 " would go out as ABC1234567.
    const card = epic.trim().toUpperCase();
    const problem = supporterCheck({ name: n, phone: p, category, consent });
    // supporterCheck already refuses a missing category. The second test is there for the type
    // checker, which needs it to treat category as a string in the call below.
    if (problem || category == null) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const r = await Sangathan.addSupporter({
        booth: boothId,
        name: n,
        phone: p,
        epic: card === '' ? null : card,
        category,
      });
      // Called before any test of whether the sheet is still shown, so a sheet dismissed during
      // the request still reports its saved supporter.
      onSaved?.();
      // A phoneAlso above 0 picks the duplicate-phone toast, which takes the place of the plain
      // saved toast further down. It is shown before the sheet closes, so both buttons give it;
      // the plain toast appears only when staying.
      const dupShown = r.phoneAlso > 0;
      if (dupShown) toast(t('sangathan_saved_phone_dup', { name: n }));
      if (!stay) {
        // Returning here skips the setSaving(false) at the end, so the buttons stay disabled while
        // the sheet goes away.
        page.pop(true);
        return;
      }
      // The sheet may have been closed while the request ran; its fields are then left alone.
      if (!page.isShown()) return;
      setName('');
      setPhone('');
      setEpic('');
      setCategory(null);
      if (!dupShown) toast(t('sangathan_saved', { name: n }));
    } catch (e) {
      if (page.isShown()) setError(supporterFailure(e));
    }
    // Reached after a failure as well as after a save that stays, so the buttons work again in
    // both cases.
    if (page.isShown()) setSaving(false);
  }

  return (
    <Box sx={{ px: 2, pt: 2, pb: 3, maxHeight: '90dvh', overflowY: 'auto' }}>
      <Typography variant="h6" component="h2">
        {t('sangathan_add')}
      </Typography>
      <FieldLabel text={t('name')} />
      <TextField
        fullWidth
        size="small"
        value={name}
        onChange={(e) => setName(e.target.value)}
        slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'words', 'aria-label': t('name') } }}
      />
      <FieldLabel text={t('sangathan_phone')} />
      <TextField
        fullWidth
        size="small"
        value={phone}
        onChange={(e) => setPhone(e.target.value.replace(/\D/g, '').slice(0, 10))}
        slotProps={{
          htmlInput: { inputMode: 'tel', maxLength: 10, 'aria-label': t('sangathan_phone') },
          input: { startAdornment: <Typography sx={{ mr: 0.5, color: colors.muted }}>+91 </Typography> },
        }}
      />
      <FieldLabel text={t('sangathan_category')} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }} role="radiogroup" aria-label={t('sangathan_category')}>
        {CATEGORIES.map((c) => (
          <Chip
            key={c}
            role="radio"
            aria-checked={category === c}
            label={t(`sangathan_cat_${c}`)}
            color={category === c ? 'primary' : 'default'}
            variant={category === c ? 'filled' : 'outlined'}
            onClick={() => setCategory(c)}
          />
        ))}
      </Box>
      <FieldLabel text={t('epic')} optional />
      <TextField
        fullWidth
        size="small"
        value={epic}
        placeholder="ABC1234567"
        onChange={(e) => setEpic(e.target.value.toUpperCase().slice(0, 20))}
        slotProps={{ htmlInput: { maxLength: 20, autoCapitalize: 'characters', 'aria-label': t('epic') } }}
      />
      <FormControlLabel
        sx={{ mt: 1.5, alignItems: 'flex-start' }}
        control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} sx={{ pt: 0.5 }} />}
        label={t('sangathan_consent')}
      />
      {error && (
        <Typography role="alert" sx={{ color: colors.error, mt: 1 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
        <BusyButton label={t('sangathan_save_next')} busy={saving} onPressed={() => void _save(true)} />
        <Button variant="outlined" disabled={saving} onClick={() => void _save(false)}>
          {t('sangathan_save_close')}
        </Button>
      </Box>
    </Box>
  );
}
