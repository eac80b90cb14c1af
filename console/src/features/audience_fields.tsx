// Who sees a post or poll: roles and districts; an empty list takes in everybody.
import { Autocomplete, Chip, Stack, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { I18n } from '@app/core/i18n';
import { textOf, type Row } from '@app/lib/row';
import { Places } from '../core/hq';
import { staffFailText } from '../core/staff';
import { t } from '../core/texts';

/**
 * Each role is also the tail of a text key: 'saarthi' is shown as t('role_saarthi'), which looks
 * in the console's tables first and then in the app's.
 */
export const MEMBER_ROLES = ['member', 'candidate', 'saarthi', 'reviewer', 'hq_admin'];

export interface Audience {
  /**
   * Holds entries of MEMBER_ROLES.
   */
  roles: string[];
  /**
   * District ids as numbers, compared with Number(d.id), since a row's id may come in another
   * type.
   */
  districts: number[];
}

/**
 * A row without a Hindi name shows its English one. An unknown row gives '', which lets callers
 * fall back with ||, as AudienceFields does by showing the bare id.
 */
export const placeName = (row: Row | undefined): string =>
  row ? textOf(I18n.I.lang === 'hi' ? row.name_hi : row.name_en) || textOf(row.name_en) : '';

/** Places.load() for a view, with its failure as one line. */
export function usePlaces(): string | null {
  const [error, setError] = useState<string | null>(null);
  // The value itself is unused; setting it makes the view draw again once Places.districts is
  // filled. When the districts are there from the start it is already true, so the later
  // setReady(true) changes nothing.
  const [, setReady] = useState(Places.districts.length > 0);
  useEffect(() => {
    // Cleared on unmount, so a load that ends later sets no state.
    let live = true;
    Places.load().then(
      () => live && setReady(true),
      (e: unknown) => live && setError(staffFailText(e)),
    );
    return () => {
      live = false;
    };
  }, []);
  return error;
}

export function AudienceFields({ value, onChange }: { value: Audience; onChange: (a: Audience) => void }) {
  // Called for the redraw it causes: Places.districts is a plain field that React does not watch.
  // Until the load ends, a chosen district 7 is labelled "7".
  usePlaces();
  const districts = Places.districts;
  return (
    <Stack direction={{ xs: 'column', md: 'row' }} spacing={2}>
      <Autocomplete
        multiple
        sx={{ flex: 1 }}
        options={MEMBER_ROLES}
        value={value.roles}
        getOptionLabel={(r) => t(`role_${r}`)}
        onChange={(_, roles) => onChange({ ...value, roles })}
        renderValue={(selected, getItemProps) =>
          selected.map((r, i) => <Chip {...getItemProps({ index: i })} key={r} label={t(`role_${r}`)} size="small" />)
        }
        renderInput={(params) => (
          <TextField {...params} label={t('hq_audience_roles')} helperText={t('hq_audience_all')} />
        )}
      />
      <Autocomplete
        multiple
        sx={{ flex: 1 }}
        options={districts.map((d) => Number(d.id))}
        value={value.districts}
        getOptionLabel={(id) => placeName(districts.find((d) => Number(d.id) === id)) || String(id)}
        onChange={(_, ids) => onChange({ ...value, districts: ids })}
        renderValue={(selected, getItemProps) =>
          selected.map((id, i) => (
            <Chip
              {...getItemProps({ index: i })}
              key={id}
              label={placeName(districts.find((d) => Number(d.id) === id)) || String(id)}
              size="small"
            />
          ))
        }
        renderInput={(params) => (
          <TextField {...params} label={t('hq_audience_districts')} helperText={t('hq_audience_all')} />
        )}
      />
    </Stack>
  );
}
