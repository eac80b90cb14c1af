// Every task submission passes through here: saved on the device first, sent when the network allows, under
// one client id on every attempt. A row's life is the small state machine below.
import { files } from '../platform/files';
import { ApiError, errorCode, failureCode, rpc } from './api';
import { Evidence } from './evidence';
import { LocalDb, type OutboxEntry, type Row } from './local_db';
import { localIso, nowLocal, parseIso, utcIso } from './local_time';
import { ChangeNotifier } from './notifier';
import { AppSession } from './session';
import { Streak } from './streak';
import { Uploads } from './uploads';

/** The statuses of an outbox row, named in this one place. */
export const Status = {
  draft: 'draft',
  queued: 'queued',
  uploading: 'uploading',
  failed: 'failed',
  rejectedLocal: 'rejected_local',
  sent: 'sent',
} as const;
export type OutboxStatus = (typeof Status)[keyof typeof Status];

export type OutboxEvent = 'saveDraft' | 'saveFinal' | 'pick' | 'accepted' | 'refused' | 'failed' | 'serverDraft';

/** Which statuses an event may start from (null: the row does not exist yet) and where it leads. */
const TRANSITIONS: Record<OutboxEvent, { from: 'any' | readonly OutboxStatus[]; to: OutboxStatus | 'same' }> = {
  saveDraft: { from: 'any', to: Status.draft },
  saveFinal: { from: 'any', to: Status.queued },
  pick: { from: [Status.queued, Status.failed, Status.uploading], to: Status.uploading },
  accepted: { from: [Status.uploading], to: Status.sent },
  refused: { from: [Status.uploading], to: Status.rejectedLocal },
  failed: { from: [Status.uploading], to: Status.failed },
  serverDraft: { from: 'any', to: 'same' },
};

/** The status after `event` on a row in `from` (null: no row yet); throws for a move the machine has not. */
export function nextStatus(from: OutboxStatus | null, event: OutboxEvent): OutboxStatus {
  const t = TRANSITIONS[event];
  if (t.from !== 'any' && (from === null || !t.from.includes(from))) {
    throw new Error(`outbox: no move ${event} from ${from ?? 'no row'}`);
  }
  if (t.to === 'same') {
    if (from === null) throw new Error(`outbox: no move ${event} from no row`);
    return from;
  }
  return t.to;
}

/** Rows a flush sends, in the order it sends them. */
export const FLUSH_ORDER: readonly OutboxStatus[] = [Status.queued, Status.failed, Status.uploading];
/** Rows the member sees as not yet sent, in the order they are listed. */
export const PENDING_ORDER: readonly OutboxStatus[] = [Status.queued, Status.uploading, Status.failed, Status.rejectedLocal];

/** Backend refusals by rule: sending again cannot help, so the row waits for the member to discard it. */
export const REFUSALS: readonly string[] = [
  'deadline_passed',
  'daily_cap_reached',
  'already_submitted',
  'already_submitted_today',
  'already_submitted_this_week',
  'task_unavailable',
  'forbidden',
];
export const isRefusal = (code: string) => REFUSALS.includes(code) || code.startsWith('missing_');

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Client ids name folders on the device; only the UUID form the outbox makes is accepted. */
export function checkClientId(clientId: string): string {
  if (!UUID.test(clientId)) throw new ApiError('invalid_client_id');
  return clientId;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** One evidence file of a submission. */
export class EvidenceItem {
  field: string;
  kind: string;
  path: string;
  dhash: string | null;
  lat: number | null;
  lng: number | null;
  capturedAt: Date;
  bytes: number;

  constructor(v: {
    field: string;
    kind: string;
    path: string;
    dhash?: string | null;
    lat?: number | null;
    lng?: number | null;
    capturedAt: Date;
    bytes: number;
  }) {
    this.field = v.field;
    this.kind = v.kind;
    this.path = v.path;
    this.dhash = v.dhash ?? null;
    this.lat = v.lat ?? null;
    this.lng = v.lng ?? null;
    this.capturedAt = v.capturedAt;
    this.bytes = v.bytes;
  }

  static fromJson(m: Row): EvidenceItem {
    const at = parseIso(String(m.captured_at ?? ''));
    if (!at) throw new Error(`evidence item: bad captured_at ${String(m.captured_at)}`);
    return new EvidenceItem({
      field: String(m.field ?? ''),
      kind: String(m.kind ?? ''),
      path: String(m.path ?? ''),
      dhash: m.dhash == null ? null : String(m.dhash),
      lat: num(m.lat),
      lng: num(m.lng),
      capturedAt: at,
      bytes: Math.trunc(Number(m.bytes ?? 0)) || 0,
    });
  }

  toJson(): Row {
    return {
      field: this.field,
      kind: this.kind,
      path: this.path,
      dhash: this.dhash,
      lat: this.lat,
      lng: this.lng,
      captured_at: localIso(this.capturedAt),
      bytes: this.bytes,
    };
  }
}

/** Broadcast with no payload after each change of the outbox; listeners hear it asynchronously. */
export class OutboxChanged extends ChangeNotifier {
  notifyChanged(): void {
    queueMicrotask(() => this.notify());
  }
}

/** Where file `n` (from 1) of a submission is stored on the backend. */
export function storageKey(profileId: string, clientId: string, n: number, kind: string): string {
  return `evidence/${profileId}/${clientId}/${n}.${kind === 'video' ? 'mp4' : 'jpg'}`;
}

/** The signed-in member's profile id, or null when no profile with an id is loaded. */
function memberId(): string | null {
  try {
    return AppSession.I.profile?.id ?? null;
  } catch {
    return null;
  }
}

const contentTypeOf = (kind: string) => (kind === 'video' ? 'video/mp4' : 'image/jpeg');

export class Outbox {
  static readonly changed = new OutboxChanged();
  private static flushing = false;

  /** Whether a flush is running now. */
  static get busy(): boolean {
    return Outbox.flushing;
  }

  /** A random version-4 UUID. WebViews older than Chrome 92 lack `crypto.randomUUID`; there it is made by hand. */
  static newClientId(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }

  /** Saves (or saves again) a submission under its client id; a final one is sent right away. */
  static async save(
    answers: Row,
    capturedAt: Date,
    clientId: string,
    items: EvidenceItem[],
    lat: number | null,
    lng: number | null,
    serverId: string | null,
    final: boolean,
    taskId: string,
  ): Promise<void> {
    checkClientId(clientId);
    const body: Row = {
      answers,
      files: items.map((i) => i.toJson()),
      lat,
      lng,
      captured_at: localIso(capturedAt),
      final,
    };
    const status = nextStatus(null, final ? 'saveFinal' : 'saveDraft');
    await LocalDb.I.putOutbox(clientId, taskId, body, status, serverId);
    Outbox.changed.notifyChanged();
    if (final) void Outbox.flush().catch((e) => console.debug(`outbox flush: ${errorCode(e)}`));
  }

  /** Gives a submission its row on the backend before it is sent (a meeting's QR code needs the id). */
  static async ensureServerDraft(clientId: string, lat: number | null, lng: number | null, taskId: string): Promise<string> {
    checkClientId(clientId);
    const res = await rpc<Row | null>('submit_task', {
      p_task: taskId,
      p_client_id: clientId,
      p_answers: {},
      p_files: [],
      p_lat: lat,
      p_lng: lng,
      p_captured_at: new Date().toISOString(),
      p_final: false,
    });
    if (res?.id == null) throw new ApiError('no_submission_id');
    const id = String(res.id);
    const row = await LocalDb.I.outboxOne(clientId);
    if (row) {
      await LocalDb.I.setOutboxStatus(clientId, nextStatus(row.status as OutboxStatus, 'serverDraft'), { serverId: id });
      Outbox.changed.notifyChanged();
    }
    return id;
  }

  /** Sends every waiting row once. A call while a flush runs returns at once. */
  static async flush(): Promise<void> {
    if (Outbox.flushing) return;
    const profileId = memberId();
    if (!profileId) return;
    Outbox.flushing = true;
    try {
      const rows: OutboxEntry[] = [];
      for (const status of FLUSH_ORDER) rows.push(...(await LocalDb.I.outbox({ status })));
      for (const row of rows) await Outbox.send(String(row.client_id), profileId);
    } finally {
      Outbox.flushing = false;
    }
  }

  private static async send(clientId: string, profileId: string): Promise<void> {
    let stamp: string | null = null;
    try {
      // The list was read at the start; the row may have been discarded or saved again as a draft since.
      const row = await LocalDb.I.outboxOne(clientId);
      if (!row || !FLUSH_ORDER.includes(row.status as OutboxStatus)) return;
      stamp = await LocalDb.I.setOutboxStatus(clientId, nextStatus(row.status as OutboxStatus, 'pick'));
      if (!stamp) return;
      Outbox.changed.notifyChanged();

      const items = listOf(row.files).map((j) => EvidenceItem.fromJson(j as Row));
      const entries: Row[] = [];
      for (const [i, item] of items.entries()) {
        const key = storageKey(profileId, clientId, i + 1, item.kind);
        // A file already gone was uploaded by an earlier attempt, or is lost; the entry goes either way.
        if (await files.exists(item.path)) await Uploads.putFile(item.path, contentTypeOf(item.kind), key);
        entries.push({
          field: item.field,
          key,
          kind: item.kind,
          dhash: item.dhash,
          lat: item.lat,
          lng: item.lng,
          captured_at: utcIso(item.capturedAt),
          bytes: item.bytes,
        });
      }
      const res = await rpc<Row | null>('submit_task', {
        p_task: row.task_id,
        p_client_id: clientId,
        p_answers: row.answers ?? {},
        p_files: entries,
        p_lat: row.lat ?? null,
        p_lng: row.lng ?? null,
        p_captured_at: utcIso(String(row.captured_at ?? nowLocal())),
        p_final: true,
      });
      const serverId = res?.id == null ? null : String(res.id);
      // Saved again while it was being sent: the newer save is left for the next flush, files and all.
      const sent = await LocalDb.I.setOutboxStatus(clientId, nextStatus(Status.uploading, 'accepted'), {
        serverId,
        ifUpdatedAt: stamp,
      });
      if (sent) {
        await Evidence.deleteLocal(clientId);
        void Streak.log('task');
      }
    } catch (e) {
      const code = failureCode(e);
      console.debug(`outbox ${clientId}: ${errorCode(e)}`);
      await LocalDb.I.setOutboxStatus(clientId, nextStatus(Status.uploading, isRefusal(code) ? 'refused' : 'failed'), {
        error: code,
        ifUpdatedAt: stamp,
      });
    }
    Outbox.changed.notifyChanged();
  }

  /** Removes a submission from the device: its row and its evidence folder. */
  static async discard(clientId: string): Promise<void> {
    await LocalDb.I.deleteOutbox(clientId);
    await Evidence.deleteLocal(clientId);
    Outbox.changed.notifyChanged();
  }

  /** Rows not yet sent (drafts apart): queued, uploading, failed, refused, each group newest change first. */
  static async pending(): Promise<OutboxEntry[]> {
    const out: OutboxEntry[] = [];
    for (const status of PENDING_ORDER) out.push(...(await LocalDb.I.outbox({ status })));
    return out;
  }

  static drafts(): Promise<OutboxEntry[]> {
    return LocalDb.I.outbox({ status: Status.draft });
  }
}
