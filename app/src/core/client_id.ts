// The client id of a submission: a UUID version 4 made on the device. It names the submission's evidence folder
// and keys every attempt to send it, so only the form made here is ever accepted.
import { ApiError } from './api';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The id itself when it has the UUID text form; throws `ApiError("invalid_client_id")` otherwise. */
export function checkClientId(clientId: string): string {
  if (!UUID.test(clientId)) throw new ApiError('invalid_client_id');
  return clientId;
}

/** A random version-4 UUID. WebViews older than Chrome 92 lack `crypto.randomUUID`; there it is made by hand. */
export function newClientId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A member's id (the auth user's UUID) where it names a folder on the device. */
export function checkMemberId(memberId: string): string {
  if (!UUID.test(memberId)) throw new ApiError('invalid_member_id');
  return memberId;
}
