/*
 * Derives the scheme again from the seed (not dark, contrast 0) and compares it role by role with
 * the stored table; hexFromArgb gives lower-case digits, hence the upper-casing before the
 * comparison.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { expect, it } from 'vitest';
import { SEED, seedScheme } from './seed_scheme';

it('holds the colours that the Material 3 scheme derives from the seed', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const roles = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
  const derived = Object.fromEntries(
    Object.keys(seedScheme).map((role) => [role, hexFromArgb(roles[role].getArgb(scheme)).toUpperCase()]),
  );
  expect(derived).toEqual(seedScheme);
});
