// The organisation's backend calls: the booths of the member's constituency, the member's own enrolments per
// booth, the own booth, booth groups, booth-team roles and the candidate's record. No state of its own.
import { ApiError, rpc } from './api';
import { isRow, type Row } from '../lib/row';

const rowsOf = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRow) : []);
const mapOf = (v: unknown): Row | null => (isRow(v) ? v : null);

export interface BoothList {
  booths: Row[];
  ac: Row | null;
  myBoothId: string | null;
}

export interface NewSupporter {
  booth: string;
  name: string;
  phone: string;
  /** Upper-case voter card, or null. */
  epic: string | null;
  category: string;
}

export class Sangathan {
  static async booths(): Promise<BoothList> {
    const r = mapOf(await rpc('sangathan_booths')) ?? {};
    return {
      booths: rowsOf(r.booths),
      ac: mapOf(r.ac),
      myBoothId: typeof r.my_booth_id === 'string' ? r.my_booth_id : null,
    };
  }

  static async supporters(booth: string): Promise<Row[]> {
    return rowsOf(await rpc('my_booth_supporters', { p_booth: booth }));
  }

  static async setMyBooth(booth: string | null): Promise<void> {
    await rpc('set_my_booth', { p_booth: booth });
  }

  static async addGroup(booth: string, link: string): Promise<void> {
    await rpc('add_booth_group', { p_booth: booth, p_link: link.trim() });
  }

  static async removeSupporter(id: string): Promise<void> {
    await rpc('remove_booth_supporter', { p_id: id });
  }

  /**
   * Enrols a supporter; answers how many other enrolments or members share the phone. A voter card the backend
   * answers as refused (kept as a counted question there rather than raised) fails here with its code.
   */
  static async addSupporter(s: NewSupporter): Promise<{ phoneAlso: number }> {
    const r =
      mapOf(
        await rpc('add_booth_supporter', {
          p_booth: s.booth,
          p_name: s.name,
          p_phone: s.phone,
          p_epic: s.epic,
          p_category: s.category,
        }),
      ) ?? {};
    if (typeof r.refused === 'string') throw new ApiError(r.refused);
    return { phoneAlso: Math.trunc(Number(r.phone_also ?? 0)) || 0 };
  }

  static async team(): Promise<Row[]> {
    return rowsOf(await rpc('my_booth_team'));
  }

  static async setTeamRole(supporter: string, role: string | null): Promise<void> {
    await rpc('set_booth_team_role', { p_supporter: supporter, p_role: role });
  }

  static async record(): Promise<Row | null> {
    return mapOf(await rpc('my_record'));
  }
}
