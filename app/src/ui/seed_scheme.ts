/**
 * The roles of the light Material 3 colour scheme (tonal spot) that the theme uses, derived from the brand
 * seed green 0xFF1DAB61. Derived ahead of time so that the colour library stays out of the app's first
 * script; seed_scheme.test.ts derives them again and fails when they drift.
 */
export const SEED = 0xff1dab61;

export const seedScheme = {
  secondary: '#4F6353',
  onSecondary: '#FFFFFF',
  onSurface: '#181D18',
  onSurfaceVariant: '#414941',
  outlineVariant: '#C1C9BF',
  primaryContainer: '#B2F1C0',
  onPrimaryContainer: '#13512D',
  secondaryContainer: '#D2E8D4',
  onSecondaryContainer: '#384B3C',
} as const;
