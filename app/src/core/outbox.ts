// Every task submission passes through here: saved on the device first, sent when the network allows, under
// one client id on every attempt, and only ever by the member it belongs to. A row's life is the small state
// machine below.
import { ChangeNotifier } from '../lib/notifier';
import { isPermanent } from '../lib/refusals';
import { isRow, type Row } from '../lib/row';
import { files } from '../platform/files';
import { lifecycle } from '../platform/lifecycle';
import { ApiError, debugLog, errorWord, isNetworkError, q, sb, TimeoutError } from './api';
import { checkClientId, newClientId } from './client_id';
import { Evidence } from './evidence';
import { mediaTypeOf, type EvidenceItem } from './evidence_item';
import { LocalDb } from './local_db';
import { utcIso } from './local_time';
import { Status, type OutboxRow, type OutboxStatus, type SubmissionBody } from './outbox_row';
import { AppSession } from './session';
import { Streak } from './streak';
import { Uploads } from './uploads';

export { Status, type OutboxRow, type OutboxStatus } from './outbox_row';
export { EvidenceItem } from './evidence_item';

export type OutboxEvent =
  'saveDraft' | 'saveFinal' | 'pick' | 'accepted' | 'refused' | 'failed' | 'fileMissing' | 'serverDraft';

/** Which statuses an event may start from (null: the row does not exist yet) and where it leads. */
const TRANSITIONS: Record<OutboxEvent, { from: 'any' | readonly OutboxStatus[]; to: OutboxStatus | 'same' }> = {
  saveDraft: { from: 'any', to: Status.draft },
  saveFinal: { from: 'any', to: Status.queued },
  pick: { from: [Status.queued, Status.failed, Status.uploading], to: Status.uploading },
  accepted: { from: [Status.uploading], to: Status.sent },
  refused: { from: [Status.uploading], to: Status.rejectedLocal },
  failed: { from: [Status.uploading], to: Status.failed },
  fileMissing: { from: [Status.uploading], to: Status.fileMissing },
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
export const PENDING_ORDER: readonly OutboxStatus[] = [
  Status.queued,
  Status.uploading,
  Status.failed,
  Status.fileMissing,
  Status.rejectedLocal,
];

/** The code a row's failure is stored under: "network" for a network-type failure, else the backend's word. */
export function failureWord(e: unknown): string {
  return isNetworkError(e) ? 'network' : errorWord(e);
}

/**
 * Where file `n` (from 1) of one attempt of a submission is stored on the backend. Every attempt has keys of
 * its own, so a resubmission never overwrites the files a reviewer saw before.
 */
export function storageKey(k: {
  memberId: string;
  clientId: string;
  attempt: number;
  n: number;
  item: EvidenceItem;
}): string {
  return `evidence/${k.memberId}/${k.clientId}/a${k.attempt}_${k.n}_${k.item.kind}.${mediaTypeOf(k.item.path).ext}`;
}

/** The signed-in member's profile id, or null when no profile with an id is loaded. */
function memberId(): string | null {
  return AppSession.I.profile?.id ?? null;
}

/** Waits of the outbox's own backend calls; tests shorten them. */
export const OutboxTiming = {
  /** A `submit_task` call that has not answered by then counts as a network failure. */
  submitMs: 45_000,
  /** First wait before a flush is tried again while rows wait; doubled after each run that left some. */
  retryFirstMs: 15_000,
  retryMaxMs: 600_000,
};

/** The longest one file may take: what its upload can take in all (it grows with the size), and a margin. */
const fileLimitMs = (bytes: number) => Uploads.limitMs(bytes) + 5_000;

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** `submit_task`, given up (and its request aborted) after the outbox's time-out. */
async function submitTask(params: Row): Promise<Row | null> {
  const abort = new AbortController();
  const res = await within(
    q<unknown>(sb.rpc('submit_task', params).abortSignal(abort.signal)),
    OutboxTiming.submitMs,
    'submit_task',
  ).catch((e: unknown) => {
    abort.abort();
    throw e;
  });
  return isRow(res) ? res : null;
}

/** The submission id in a `submit_task` answer, or null when it has none. */
function submissionId(res: Row | null): string | null {
  const id = res?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/** Broadcast with no payload after each change of the outbox; listeners hear it asynchronously. */
export class OutboxChanged extends ChangeNotifier {
  notifyChanged(): void {
    queueMicrotask(() => this.notify());
  }
}

export interface Progress {
  /** Bytes of the row's files stored so far. */
  sent: number;
  /** Bytes of all the row's files. */
  total: number;
}

/** How far the upload of each row being sent has come; the Tasks card shows it. */
export class UploadProgress extends ChangeNotifier {
  private rows = new Map<string, Progress>();

  of(clientId: string): Progress | null {
    return this.rows.get(clientId) ?? null;
  }

  /** Sets a row's progress; null when its send is over. */
  set(clientId: string, p: Progress | null): void {
    const was = this.rows.get(clientId);
    if (was?.sent === p?.sent && was?.total === p?.total) return;
    if (p) this.rows.set(clientId, p);
    else this.rows.delete(clientId);
    this.notify();
  }
}

/** What one flush did: the caller of a retry tells the member when the network was the reason. */
export interface FlushReport {
  sent: number;
  /** Rows that failed for lack of network (or a time-out); they are tried again. */
  offline: number;
  /** Rows that failed for another passing reason (server, upload); they are tried again. */
  failed: number;
  /** Rows that now wait for the member: refused by a rule, or missing a file. */
  refused: number;
}

type Outcome = 'sent' | 'network' | 'failed' | 'refused' | 'skipped';
const NOTHING = (): FlushReport => ({ sent: 0, offline: 0, failed: 0, refused: 0 });

export interface SaveArgs {
  answers: Row;
  capturedAt: Date;
  clientId: string;
  files: EvidenceItem[];
  lat: number | null;
  lng: number | null;
  serverId: string | null;
  final: boolean;
  taskId: string;
}

export class Outbox {
  static readonly changed = new OutboxChanged();
  static readonly progress = new UploadProgress();

  private static running: Promise<FlushReport> | null = null;
  private static again = false;
  /** The row being sent now and the promise of its send. */
  private static sending: { clientId: string; done: Promise<void> } | null = null;
  /** Rows the member discarded while they were being sent: their send stops at its next step. */
  private static discarding = new Set<string>();
  private static started = false;
  private static retryTimer: ReturnType<typeof setTimeout> | null = null;
  private static retryWait = 0;
  private static paused = false;

  /** Whether a flush is running now. */
  static get busy(): boolean {
    return Outbox.running != null;
  }

  static newClientId(): string {
    return newClientId();
  }

  /**
   * Once per process: clears evidence folders no row points at, and flushes when the network comes back or
   * the app returns to the foreground while rows wait. Resolves when the clean-up is done.
   */
  static async start(): Promise<void> {
    if (Outbox.started) return;
    Outbox.started = true;
    lifecycle.onOnline(() => {
      Outbox.retryWait = 0;
      void Outbox.flush().catch((e: unknown) => debugLog('outbox flush', e));
    });
    lifecycle.onPause(() => {
      Outbox.paused = true;
      Outbox.cancelRetry();
    });
    lifecycle.onResume(() => {
      Outbox.paused = false;
    });
    try {
      const removed = await Evidence.clearOrphans(await LocalDb.I.outboxClientIds());
      if (removed > 0) debugLog('evidence orphans', `${removed} removed`);
    } catch (e) {
      debugLog('evidence orphans', e);
    }
  }

  /** Forgets the process-wide state; for tests that start the app again. */
  static reset(): void {
    Outbox.cancelRetry();
    Outbox.started = false;
    Outbox.paused = false;
    Outbox.retryWait = 0;
  }

  /** Saves (or saves again) a submission under its client id for the signed-in member; a final one is sent right away. */
  static async save(a: SaveArgs): Promise<void> {
    checkClientId(a.clientId);
    const member = memberId();
    if (!member) throw new ApiError('not_authenticated');
    const existing = await LocalDb.I.outboxOne(a.clientId);
    // Client ids are made on this phone for one member's form; another member's row is never overwritten.
    if (existing && existing.memberId !== member) throw new ApiError('forbidden');
    const body: SubmissionBody = {
      answers: a.answers,
      files: a.files,
      lat: a.lat,
      lng: a.lng,
      capturedAt: a.capturedAt,
      final: a.final,
      attempt: a.final ? Date.now() : null,
    };
    const status = nextStatus(null, a.final ? 'saveFinal' : 'saveDraft');
    await LocalDb.I.putOutbox({
      clientId: a.clientId,
      taskId: a.taskId,
      memberId: member,
      body,
      status,
      serverId: a.serverId,
    });
    Outbox.changed.notifyChanged();
    if (a.final) void Outbox.flush().catch((e: unknown) => debugLog('outbox flush', e));
  }

  /** Gives a submission its row on the backend before it is sent (a meeting's QR code needs the id). */
  static async ensureServerDraft(
    clientId: string,
    lat: number | null,
    lng: number | null,
    taskId: string,
  ): Promise<string> {
    checkClientId(clientId);
    const res = await submitTask({
      p_task: taskId,
      p_client_id: clientId,
      p_answers: {},
      p_files: [],
      p_lat: lat,
      p_lng: lng,
      p_captured_at: new Date().toISOString(),
      p_final: false,
    });
    const id = submissionId(res);
    if (id == null) throw new ApiError('no_submission_id');
    const row = await LocalDb.I.outboxOne(clientId);
    if (row) {
      await LocalDb.I.setOutboxStatus(clientId, nextStatus(row.status, 'serverDraft'), { serverId: id });
      Outbox.changed.notifyChanged();
    }
    return id;
  }

  /**
   * Sends every waiting row of the signed-in member once. A call while a flush runs makes that flush run once
   * more at its end, and resolves with it.
   */
  static flush(): Promise<FlushReport> {
    if (Outbox.running) {
      Outbox.again = true;
      return Outbox.running;
    }
    if (!memberId()) return Promise.resolve(NOTHING());
    Outbox.cancelRetry();
    const run = (async () => {
      const total = NOTHING();
      try {
        for (;;) {
          Outbox.again = false;
          const member = memberId();
          if (!member) break;
          const r = await Outbox.runOnce(member);
          // Rows sent add up; what still waits is what the last run left.
          total.sent += r.sent;
          total.offline = r.offline;
          total.failed = r.failed;
          total.refused = r.refused;
          if (!Outbox.rerunAsked()) break;
        }
      } finally {
        Outbox.running = null;
      }
      Outbox.planRetry(total);
      return total;
    })();
    Outbox.running = run;
    return run;
  }

  /** Whether a flush was asked for while this one ran. */
  private static rerunAsked(): boolean {
    return Outbox.again;
  }

  private static async runOnce(member: string): Promise<FlushReport> {
    const report = NOTHING();
    const rows: OutboxRow[] = [];
    for (const status of FLUSH_ORDER) rows.push(...(await LocalDb.I.outbox({ status, memberId: member })));
    for (const row of rows) {
      // The session may have ended, or gone to another member, while earlier rows were sent.
      if (memberId() !== member) break;
      const done = Outbox.send(row.clientId, member);
      Outbox.sending = { clientId: row.clientId, done: done.then(() => undefined) };
      try {
        const outcome = await done;
        if (outcome === 'sent') report.sent++;
        else if (outcome === 'network') report.offline++;
        else if (outcome === 'failed') report.failed++;
        else if (outcome === 'refused') report.refused++;
      } finally {
        Outbox.sending = null;
        Outbox.progress.set(row.clientId, null);
      }
    }
    return report;
  }

  /** While rows wait and the app is in the foreground, tries again after a growing pause. */
  private static planRetry(r: FlushReport): void {
    if (r.offline + r.failed === 0) {
      Outbox.retryWait = 0;
      return;
    }
    if (Outbox.paused || !Outbox.started) return;
    Outbox.retryWait =
      Outbox.retryWait === 0 ? OutboxTiming.retryFirstMs : Math.min(Outbox.retryWait * 2, OutboxTiming.retryMaxMs);
    Outbox.retryTimer = setTimeout(() => {
      Outbox.retryTimer = null;
      void Outbox.flush().catch((e: unknown) => debugLog('outbox flush', e));
    }, Outbox.retryWait);
  }

  private static cancelRetry(): void {
    if (Outbox.retryTimer != null) clearTimeout(Outbox.retryTimer);
    Outbox.retryTimer = null;
  }

  /** The current wait before the next automatic try, in milliseconds; 0 when none is planned. */
  static get retryInMs(): number {
    return Outbox.retryTimer != null ? Outbox.retryWait : 0;
  }

  private static stopIfDiscarded(clientId: string): void {
    if (Outbox.discarding.has(clientId)) throw new DiscardedWhileSending();
  }

  private static async send(clientId: string, member: string): Promise<Outcome> {
    let stamp: string | null = null;
    let outcome: Outcome = 'skipped';
    try {
      // The list was read at the start; the row may have been discarded or saved again as a draft since.
      const row = await LocalDb.I.outboxOne(clientId);
      if (!row || row.memberId !== member || !FLUSH_ORDER.includes(row.status)) return 'skipped';
      stamp = await LocalDb.I.setOutboxStatus(clientId, nextStatus(row.status, 'pick'));
      if (!stamp) return 'skipped';
      const picked = stamp;
      Outbox.changed.notifyChanged();

      const { body } = row;
      // Files are deleted only once a row is sent: a file gone now is lost, and the row must not pass as sent.
      for (const item of body.files) {
        if (!(await files.exists(item.path))) {
          await LocalDb.I.setOutboxStatus(clientId, nextStatus(Status.uploading, 'fileMissing'), {
            error: 'file_missing',
            ifUpdatedAt: stamp,
          });
          debugLog(`outbox ${clientId}`, 'file_missing');
          Outbox.changed.notifyChanged();
          return 'refused';
        }
      }
      const attempt = body.attempt ?? body.capturedAt.getTime();
      const total = body.files.reduce((s, f) => s + f.bytes, 0);
      let done = 0;
      Outbox.progress.set(clientId, { sent: 0, total });
      const entries: Row[] = [];
      for (const [i, item] of body.files.entries()) {
        Outbox.stopIfDiscarded(clientId);
        const key = storageKey({ memberId: member, clientId, attempt, n: i + 1, item });
        // A large file goes on from where an earlier flush (or a run before a restart) stopped: its resumable
        // upload's address is kept in the row. Progress within a file shows in whole per cents.
        const before = done;
        let shown = 0;
        await within(
          Uploads.putFile(item.path, mediaTypeOf(item.path).contentType, key, {
            resumeUrl: item.uploadUrl,
            onUrl: async (url) => {
              await LocalDb.I.setOutboxUploadUrl({ clientId, index: i, url, ifUpdatedAt: picked });
            },
            onProgress: (sent, size) => {
              const part = Math.floor((100 * sent) / Math.max(size, 1));
              if (part === shown) return;
              shown = part;
              Outbox.progress.set(clientId, {
                sent: before + Math.round((item.bytes * sent) / Math.max(size, 1)),
                total,
              });
            },
          }),
          fileLimitMs(item.bytes),
          'upload',
        );
        done += item.bytes;
        Outbox.progress.set(clientId, { sent: done, total });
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
      Outbox.stopIfDiscarded(clientId);
      if (memberId() !== member) throw new ApiError('session_changed');
      const res = await submitTask({
        p_task: row.taskId,
        p_client_id: clientId,
        p_answers: body.answers,
        p_files: entries,
        p_lat: body.lat,
        p_lng: body.lng,
        p_captured_at: utcIso(body.capturedAt),
        p_final: true,
      });
      const serverId = submissionId(res);
      // Saved again while it was being sent: the newer save is left for the next flush, files and all.
      const sent = await LocalDb.I.setOutboxStatus(clientId, nextStatus(Status.uploading, 'accepted'), {
        serverId,
        ifUpdatedAt: stamp,
      });
      if (sent) {
        outcome = 'sent';
        await Evidence.deleteLocal(member, clientId);
        void Streak.log('task');
      }
    } catch (e) {
      if (e instanceof DiscardedWhileSending) return 'skipped';
      const word = failureWord(e);
      debugLog(`outbox ${clientId}`, word);
      const permanent = isPermanent(word);
      await LocalDb.I.setOutboxStatus(clientId, nextStatus(Status.uploading, permanent ? 'refused' : 'failed'), {
        error: word,
        ifUpdatedAt: stamp,
      });
      outcome = permanent ? 'refused' : word === 'network' ? 'network' : 'failed';
    }
    Outbox.changed.notifyChanged();
    return outcome;
  }

  /**
   * Removes a submission from the device: its row and its evidence folder. A row being sent stops at its next
   * step; when its `submit_task` is already under way, the removal waits for the answer, so the backend is
   * never left a submission whose files were deleted before they were stored.
   */
  static async discard(clientId: string): Promise<void> {
    const sending = Outbox.sending;
    if (sending?.clientId === clientId) {
      Outbox.discarding.add(clientId);
      try {
        await sending.done;
      } finally {
        Outbox.discarding.delete(clientId);
      }
    }
    const row = await LocalDb.I.outboxOne(clientId);
    await LocalDb.I.deleteOutbox(clientId);
    await Evidence.deleteLocal(row?.memberId ?? '', clientId);
    Outbox.changed.notifyChanged();
  }

  /** The signed-in member's rows not yet sent (drafts apart), by status group, each newest change first. */
  static async pending(): Promise<OutboxRow[]> {
    const member = memberId();
    if (!member) return [];
    const out: OutboxRow[] = [];
    for (const status of PENDING_ORDER) out.push(...(await LocalDb.I.outbox({ status, memberId: member })));
    return out;
  }

  /** The signed-in member's drafts, newest change first. */
  static async drafts(): Promise<OutboxRow[]> {
    const member = memberId();
    if (!member) return [];
    return LocalDb.I.outbox({ status: Status.draft, memberId: member });
  }
}

/** The member discarded the row while it was being sent; the send ends without a trace. */
class DiscardedWhileSending extends Error {
  constructor() {
    super('discarded while sending');
    this.name = 'DiscardedWhileSending';
  }
}
