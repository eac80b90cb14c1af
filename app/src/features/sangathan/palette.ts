// Colours the organisation's screens give meaning to.
export const ORANGE = '#E65100';
export const GREEN = '#2E7D32';
