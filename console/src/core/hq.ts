// Headquarters' calls: every action goes through a procedure that checks the caller's role and writes the audit
// row; the console never writes a table itself. Rows travel as the backend returns them.
import { q, rpc, sb } from '@app/core/api';
import { isRow, type Row } from '@app/lib/row';

const rows = (v: unknown): Row[] => (Array.isArray(v) ? v.filter(isRow) : []);

/** One page of a keyset-paged list: its rows, and the cursor of the next page (null at the end). */
export interface Page {
  rows: Row[];
  next: Row | null;
}

const pageOf = (v: unknown): Page => {
  const o = isRow(v) ? v : {};
  return { rows: rows(o.rows), next: isRow(o.next) ? o.next : null };
};

/** The private bucket of evidence and wall pictures; staff may sign a read of any object in it. */
export const PRIVATE_BUCKET = 'vol-private';
const SIGNED_SECONDS = 600;

/** A short-lived address of a private object (evidence, a wall photo). */
export async function signedUrl(key: string): Promise<string> {
  const { data, error } = await sb.storage.from(PRIVATE_BUCKET).createSignedUrl(key, SIGNED_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}

export interface QueueFilter {
  task: string | null;
  stateId: number | null;
  districtId: number | null;
  acId: number | null;
}

export type Decision = 'approved' | 'rejected' | 'needs_info';

/** The review queue: pending submissions, oldest first; a reviewer claims one before deciding it. */
export class Review {
  static async queue(filter: QueueFilter, after: Row | null, limit = 25): Promise<Page> {
    return pageOf(
      await rpc('review_queue', {
        p_task: filter.task,
        p_state_id: filter.stateId,
        p_district_id: filter.districtId,
        p_ac_id: filter.acId,
        p_after_at: after?.after_at ?? null,
        p_after_id: after?.after_id ?? null,
        p_limit: limit,
      }),
    );
  }
  static one(id: string): Promise<Row> {
    return rpc<Row>('review_submission', { p_id: id });
  }
  static claim(id: string): Promise<Row> {
    return rpc<Row>('review_claim', { p_id: id });
  }
  static release(id: string): Promise<void> {
    return rpc<undefined>('review_release', { p_id: id });
  }
  static decide(id: string, decision: Decision, note: string | null): Promise<Row> {
    return rpc<Row>('review_decide', { p_id: id, p_decision: decision, p_note: note });
  }
}

/** Tasks and task types, for filters and for the labels of a submission's answers. */
export class TaskTypes {
  private static specs = new Map<string, Row[]>();
  private static tasks: Row[] | null = null;

  /** The fields of a task type's form (key, type, label_hi, …), read once per type. */
  static async fields(typeId: string): Promise<Row[]> {
    const known = TaskTypes.specs.get(typeId);
    if (known) return known;
    const found = rows(await q<unknown>(sb.from('task_types').select('id, form_spec').eq('id', typeId).limit(1)));
    const spec = rows(found.at(0)?.form_spec);
    TaskTypes.specs.set(typeId, spec);
    return spec;
  }

  /** The open tasks, newest first, for the queue's filter. */
  static async openTasks(): Promise<Row[]> {
    TaskTypes.tasks ??= rows(
      await q<unknown>(
        sb.from('tasks').select('id, title_hi, type_id, points').order('created_at', { ascending: false }).limit(300),
      ),
    );
    return TaskTypes.tasks;
  }
}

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
  /** Every post whatever its state (withdrawn and scheduled ones too). */
  static async posts(before: Row | null = null): Promise<Page> {
    return pageOf(
      await rpc('posts_list', { p_before_at: before?.before_at ?? null, p_before_id: before?.before_id ?? null }),
    );
  }
  static async polls(before: Row | null = null): Promise<Page> {
    return pageOf(
      await rpc('polls_list', { p_before_at: before?.before_at ?? null, p_before_id: before?.before_id ?? null }),
    );
  }
  static async media(before: Row | null = null): Promise<Page> {
    return pageOf(
      await rpc('media_list', { p_before_at: before?.before_at ?? null, p_before_id: before?.before_id ?? null }),
    );
  }
}

/** The wall: members' threads with headquarters, answered in the thread or as a direct message. */
export class WallInbox {
  static async threads(waiting: boolean, after: Row | null): Promise<Page> {
    return pageOf(
      await rpc('wall_inbox', {
        p_waiting: waiting,
        p_after_at: after?.after_at ?? null,
        p_after_member: after?.after_member ?? null,
      }),
    );
  }
  /** One member's thread, newest first. */
  static async thread(member: string, before: Row | null): Promise<Page> {
    return pageOf(await rpc('wall_thread', { p_member: member, p_before_id: before?.before_id ?? null }));
  }
  static async eventsPending(after: Row | null): Promise<Page> {
    return pageOf(await rpc('event_reports_pending', { p_after_id: after?.after_id ?? null }));
  }
  static reply(member: string, body: string, direct: boolean): Promise<Row> {
    return rpc<Row>(direct ? 'wall_direct_message' : 'wall_reply', { p_member: member, p_body: body });
  }
  static reviewEvent(id: number, review: 'verified' | 'rejected', note: string | null): Promise<Row> {
    return rpc<Row>('wall_review_event', { p_message: id, p_review: review, p_note: note });
  }
}

/** Verification queues: supporters enrolled at booths, volunteer groups, saarthi requests; oldest first. */
export class Verification {
  static async supporters(acId: number | null, after: Row | null): Promise<Page> {
    return pageOf(
      await rpc('supporters_pending', {
        p_ac_id: acId,
        p_after_at: after?.after_at ?? null,
        p_after_id: after?.after_id ?? null,
      }),
    );
  }
  static reviewSupporter(id: string, verdict: 'verified' | 'rejected', note: string | null): Promise<void> {
    return rpc<undefined>('hq_review_supporter', { p_id: id, p_verdict: verdict, p_note: note });
  }
  static async groups(after: Row | null): Promise<Page> {
    return pageOf(
      await rpc('groups_pending', { p_after_at: after?.after_at ?? null, p_after_id: after?.after_id ?? null }),
    );
  }
  static checkGroup(id: string, name: string, checked: boolean): Promise<Row> {
    return rpc<Row>('group_check', { p_group: id, p_name: name, p_checked: checked });
  }
  static async saarthi(after: Row | null): Promise<Page> {
    return pageOf(
      await rpc('saarthi_pending', { p_after_at: after?.after_at ?? null, p_after_id: after?.after_id ?? null }),
    );
  }
  static decideSaarthi(id: string, approve: boolean, note: string | null): Promise<Row> {
    return rpc<Row>('saarthi_decide', { p_request: id, p_approve: approve, p_note: note });
  }
}

export const ASSIGNABLE_ROLES = ['member', 'office', 'candidate', 'reviewer', 'hq_admin'];

/** Members (headquarters' administrators): find, look at, block or unblock, set role and designation. */
export class Members {
  static async find(query: string): Promise<Row[]> {
    return rows(await rpc('member_find', { p_query: query }));
  }
  static profile(id: string): Promise<Row> {
    return rpc<Row>('member_profile', { p_member: id });
  }
  static setStatus(id: string, status: 'active' | 'blocked', note: string | null): Promise<Row> {
    return rpc<Row>('member_set_status', { p_member: id, p_status: status, p_note: note });
  }
  static setRole(id: string, role: string): Promise<Row> {
    return rpc<Row>('member_set_role', { p_member: id, p_role: role });
  }
  static setDesignation(id: string, designation: string): Promise<Row> {
    return rpc<Row>('member_set_designation', { p_member: id, p_designation: designation });
  }
}

export type ExportKind = 'submissions' | 'supporters' | 'event_reports';

export interface ExportFilter {
  task: string | null;
  state: string | null;
  districtId: number | null;
  acId: number | null;
  /** Supporters' verification or event reports' review: verified, rejected or pending. */
  verdict: string | null;
  /** ISO times bounding when the rows were sent. */
  from: string | null;
  to: string | null;
}

const EXPORT_PAGE = 1000;

/** One page of an export, in id order. */
export async function exportPage(kind: ExportKind, f: ExportFilter, after: Row | null): Promise<Page> {
  const after_id = after?.after_id ?? null;
  switch (kind) {
    case 'submissions':
      return pageOf(
        await rpc('export_submissions', {
          p_task: f.task,
          p_state: f.state,
          p_district_id: f.districtId,
          p_from: f.from,
          p_to: f.to,
          p_after_id: after_id,
          p_limit: EXPORT_PAGE,
        }),
      );
    case 'supporters':
      return pageOf(
        await rpc('export_supporters', {
          p_ac_id: f.acId,
          p_verification: f.verdict,
          p_after_id: after_id,
          p_limit: EXPORT_PAGE,
        }),
      );
    case 'event_reports':
      return pageOf(
        await rpc('export_event_reports', {
          p_review: f.verdict,
          p_from: f.from,
          p_to: f.to,
          p_after_id: after_id,
          p_limit: EXPORT_PAGE,
        }),
      );
  }
}

/** Tasks and their types (headquarters' administrators): forms checked by the backend before they are kept. */
export class TaskPublishing {
  static async list(status: string | null, before: Row | null): Promise<Page> {
    return pageOf(
      await rpc('tasks_list', {
        p_status: status,
        p_before_at: before?.before_at ?? null,
        p_before_id: before?.before_id ?? null,
      }),
    );
  }
  /** What is wrong with a form definition, field by field; empty when it is good. */
  static async specProblems(spec: unknown): Promise<Row[]> {
    return rows(await rpc('form_spec_problems', { p_spec: spec }));
  }
  static async types(): Promise<Row[]> {
    return rows(await q<unknown>(sb.from('task_types').select('*').order('name_hi')));
  }
  static saveType(type: Row): Promise<Row> {
    return rpc<Row>('task_type_save', { p_type: type });
  }
  static saveTask(task: Row): Promise<Row> {
    return rpc<Row>('task_save', { p_task: task });
  }
  static publish(id: string): Promise<Row> {
    return rpc<Row>('task_publish', { p_id: id });
  }
  static withdraw(id: string): Promise<Row> {
    return rpc<Row>('task_withdraw', { p_id: id });
  }
}
