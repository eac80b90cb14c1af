/** Host of WhatsApp group invite links. */
export const WA_INVITE_HOST = 'chat.whatsapp.com';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The whole text must be an https invite link on `host` with a 10–40 character letters-and-digits code. */
export function waLinkReFor(host: string): RegExp {
  return new RegExp(`^https://${escapeRe(host)}/[A-Za-z0-9]{10,40}$`);
}

export const waLinkRe = waLinkReFor(WA_INVITE_HOST);

/** Invite link as members paste it → the form stored: no query, no trailing "/", always https. */
export function normaliseWaLink(text: string): string {
  let s = text.trim();
  const q = s.indexOf('?');
  if (q >= 0) s = s.slice(0, q);
  if (s.endsWith('/')) s = s.slice(0, -1);
  if (/^http:\/\//i.test(s)) s = 'https://' + s.slice('http://'.length);
  if (!s.startsWith('https://')) s = 'https://' + s;
  return s;
}

/**
 * Referral code carried by an install referrer (the store's referrer text, or the query of the address
 * that first opened the web app): its "referrer" parameter, else the whole text when it is a bare
 * six-character code; upper case. None otherwise, and none for a parameter that cannot be a code (anything
 * but 1–32 letters and digits): the member could not correct it, since the referral field is then hidden.
 */
export function parseInstallReferrer(text: string | null | undefined): string | null {
  const raw = (text ?? '').trim();
  if (!raw) return null;
  const fromParam = new URLSearchParams(raw.startsWith('?') ? raw.slice(1) : raw).get('referrer');
  if (fromParam != null) return /^[A-Za-z0-9]{1,32}$/.test(fromParam) ? fromParam.toUpperCase() : null;
  return /^[A-Za-z0-9]{6}$/.test(raw) ? raw.toUpperCase() : null;
}
