// The member's family members, WhatsApp groups and saarthi request. All rules on duplicates, limits and who may
// ask are the backend's; these calls pass its refusals on as failures with their code.
import type { Row } from '../lib/row';
import { ApiError, q, rpc, sb } from './api';

/**
 * A card question the backend answers with {"refused": code} rather than an error (so that the question stays
 * counted against the member's limit) fails here like any other refusal.
 */
function refusedOrReply(reply: Row | null): Row {
  const refused = reply?.refused;
  if (typeof refused === 'string' && refused !== '') throw new ApiError(refused);
  return reply ?? {};
}

export class Family {
  static async mine(): Promise<Row[]> {
    return (await rpc<Row[] | null>('my_family')) ?? [];
  }
  /** Answers the new row; `new` is true when the card was new to the system (and earned points). */
  static async add(name: string, epic: string, phone: string): Promise<Row> {
    return refusedOrReply(await rpc<Row | null>('add_family_member', { p_name: name, p_epic: epic, p_phone: phone }));
  }
  /** A null card or phone keeps the stored one. */
  static async update(change: { id: string; name: string; epic: string | null; phone: string | null }): Promise<void> {
    refusedOrReply(
      await rpc<Row | null>('update_family_member', {
        p_id: change.id,
        p_name: change.name,
        p_epic: change.epic,
        p_phone: change.phone,
      }),
    );
  }
  static async remove(id: string): Promise<void> {
    await rpc('remove_family_member', { p_id: id });
  }
}

/** The group columns a member may read. */
const GROUP_COLUMNS = 'id,owner_id,invite_url,village,block_id,name,checked,created_at';

export class Groups {
  /** The member's own groups, newest first. */
  static async mine(): Promise<Row[]> {
    return q<Row[]>(
      sb.from('volunteer_groups').select(GROUP_COLUMNS).order('created_at', { ascending: false, nullsFirst: false }),
    );
  }
  static async add(inviteUrl: string, village: string | null): Promise<void> {
    await q(sb.from('volunteer_groups').insert({ invite_url: inviteUrl, village, block_id: null }));
  }
}

const SAARTHI_COLUMNS = 'id,ac_id,about,status,decided_at,decision_note,created_at';

export class Saarthi {
  /** The member's latest request, or null. */
  static async latest(): Promise<Row | null> {
    const rows = await q<Row[]>(
      sb.from('saarthi_requests').select(SAARTHI_COLUMNS).order('created_at', { ascending: false }).limit(1),
    );
    return rows[0] ?? null;
  }
  /** The constituency's name in the language given. */
  static async acName(acId: number, lang: string): Promise<string | null> {
    const row = await q<Row | null>(sb.from('acs').select('name_hi,name_en').eq('id', acId).maybeSingle());
    const name = row?.[lang === 'hi' ? 'name_hi' : 'name_en'];
    return typeof name === 'string' && name !== '' ? name : null;
  }
  /** Sends the request; answers the new request row. */
  static async request(about: string): Promise<Row> {
    return (await rpc<Row | null>('request_saarthi', { p_about: about })) ?? {};
  }
}
