// Colours the task pages give meaning to (besides the shared error red and muted grey of the UI kit).
import { colors } from '../../ui/widgets';

export const RED = colors.error;
export const GREY = colors.muted;
export const GREEN = '#2E7D32';
export const AMBER = '#F9A825';
/** Work waiting on the phone or on its way: a normal state, never an alarm. */
export const BLUE = '#1565C0';
export const ORANGE = '#E65100';
/** Background of the header cards. */
export const PALE_GREEN = '#E7F6EC';
