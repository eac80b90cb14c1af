// Headquarters' calls: every action goes through a procedure that checks the caller's role and writes the audit
// row; the console never writes a table itself. Rows travel as the backend returns them.
import { q, rpc, sb } from '@app/core/api';
import { isRow, type Row } from '@app/lib/row';

const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRow) : []);

/** Places for filters and audiences: districts and assembly constituencies, read once per console start. */
export class Places {
  static districts: Row[] = [];
  static acs: Row[] = [];
  static states: Row[] = [];
  private static loading: Promise<void> | null = null;

  static load(): Promise<void> {
    Places.loading ??= (async () => {
      const [states, districts, acs] = await Promise.all([
        q<unknown>(sb.from('states').select('id, name_hi, name_en').order('id')),
        q<unknown>(sb.from('districts').select('id, state_id, name_hi, name_en').order('name_en')),
        q<unknown>(sb.from('acs').select('id, district_id, ac_number, name_hi, name_en').order('ac_number')),
      ]);
      Places.states = rows(states);
      Places.districts = rows(districts);
      Places.acs = rows(acs);
    })().catch((e: unknown) => {
      Places.loading = null;
      throw e;
    });
    return Places.loading;
  }
}

export class Publishing {
  static publishPost(post: Row): Promise<Row> {
    return rpc<Row>('publish_post', { p_post: post });
  }
  static pinPost(id: string, pinned: boolean): Promise<Row> {
    return rpc<Row>('pin_post', { p_id: id, p_pinned: pinned });
  }
  static withdrawPost(id: string): Promise<Row> {
    return rpc<Row>('withdraw_post', { p_id: id });
  }
  /** A new poll, published at once when asked (it opens and closes at its own times). */
  static async createPoll(poll: Row, publish: boolean): Promise<string> {
    const id = await rpc<string>('poll_create', { p_poll: poll });
    if (publish) await rpc('poll_publish', { p_poll: id });
    return id;
  }
  static openPoll(id: string): Promise<Row> {
    return rpc<Row>('poll_open', { p_poll: id });
  }
  static closePoll(id: string): Promise<Row> {
    return rpc<Row>('poll_close', { p_poll: id });
  }
  static publishMedia(item: Row): Promise<Row> {
    return rpc<Row>('publish_media', { p_item: item });
  }
  static withdrawMedia(id: string): Promise<Row> {
    return rpc<Row>('withdraw_media', { p_id: id });
  }
}

/** Lists for staff screens, newest first. */
export class StaffReads {
  static async posts(): Promise<Row[]> {
    return rows(
      await q<unknown>(
        sb
          .from('posts')
          .select('id, type, title_hi, title_en, pinned, published_at, status, audience_roles, audience_districts')
          .order('published_at', { ascending: false, nullsFirst: false })
          .limit(50),
      ),
    );
  }
}
