// The list filters of the console: a drop-down whose first entry, "All", stands for no filter (null).
import { MenuItem, TextField, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { textOf, type Row } from '@app/lib/row';
import { t } from '../core/texts';
import { placeName } from './audience_fields';

export interface FilterOption<V extends string | number> {
  value: V;
  label: ReactNode;
}

// "All" shows in the box, and the label stays above it.
const SHOW_ALL = { select: { displayEmpty: true }, inputLabel: { shrink: true } } as const;

export function FilterSelect<V extends string | number>({
  label,
  value,
  options,
  onChange,
  sx,
}: {
  label: string;
  value: V | null;
  options: readonly FilterOption<V>[];
  onChange: (value: V | null) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      size="small"
      sx={sx}
      slotProps={SHOW_ALL}
      label={label}
      value={value ?? ''}
      onChange={(e) => {
        // typed as text, but the chosen item's own value (a number for places); "All" gives ''
        const chosen: unknown = e.target.value;
        onChange(options.find((o) => String(o.value) === String(chosen))?.value ?? null);
      }}
    >
      <MenuItem value="">{t('hq_all')}</MenuItem>
      {options.map((o) => (
        <MenuItem key={String(o.value)} value={o.value}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** States and districts by their id, named in the console's language. */
export const placeOptions = (rows: readonly Row[]): FilterOption<number>[] =>
  rows.map((r) => ({ value: Number(r.id), label: placeName(r) }));

/** Constituencies by their id, with their number before the name. */
export const acOptions = (rows: readonly Row[]): FilterOption<number>[] =>
  rows.map((a) => ({ value: Number(a.id), label: `${textOf(a.ac_number)} · ${placeName(a)}` }));

/** Open tasks by their id, with their title. */
export const taskOptions = (rows: readonly Row[]): FilterOption<string>[] =>
  rows.map((task) => ({ value: textOf(task.id), label: textOf(task.title_hi) }));
