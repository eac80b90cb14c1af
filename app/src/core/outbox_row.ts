// The outbox row as the app holds it: the table's columns typed, and the stored submission body as a field of
// its own. Decoded once where it comes out of SQLite; nothing downstream guesses at its shape.
import { isRow, type Row } from '../lib/row';
import { EvidenceItem } from './evidence_item';
import { localIso, parseIso } from './local_time';

/** The statuses of an outbox row, named in this one place. */
export const Status = {
  draft: 'draft',
  queued: 'queued',
  uploading: 'uploading',
  failed: 'failed',
  rejectedLocal: 'rejected_local',
  /** An evidence file was gone from the device when the row was to be sent: nothing was sent. */
  fileMissing: 'file_missing',
  sent: 'sent',
} as const;
export type OutboxStatus = (typeof Status)[keyof typeof Status];

const STATUSES: readonly string[] = Object.values(Status);
export function isStatus(v: unknown): v is OutboxStatus {
  return typeof v === 'string' && STATUSES.includes(v);
}

/** The stored submission (the row's `json` column). */
export interface SubmissionBody {
  /** Answers by field key, exactly as the form produced them. */
  answers: Row;
  /** The evidence in capture order. */
  files: EvidenceItem[];
  lat: number | null;
  lng: number | null;
  /** Local time of the save. */
  capturedAt: Date;
  final: boolean;
  /**
   * Which attempt of the submission these files belong to: the time of the final save in milliseconds, so that
   * the files of a later attempt under the same client id never land on an earlier attempt's storage keys. Null
   * for a draft.
   */
  attempt: number | null;
}

export interface OutboxRow {
  clientId: string;
  taskId: string;
  /** The member the row belongs to: only that member's session ever sends it. */
  memberId: string;
  status: OutboxStatus;
  /** The failure code of the last attempt, else null. */
  error: string | null;
  serverId: string | null;
  /** Local time of the row's last change; also the stamp a send checks it still holds. */
  updatedAt: string;
  body: SubmissionBody;
}

const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function encodeBody(b: SubmissionBody): Row {
  return {
    answers: b.answers,
    files: b.files.map((f) => f.toJson()),
    lat: b.lat,
    lng: b.lng,
    captured_at: localIso(b.capturedAt),
    final: b.final,
    attempt: b.attempt,
  };
}

/** Decodes a stored body; a body that is not one fails with a TypeError (the row cannot be sent as it is). */
export function decodeBody(v: unknown): SubmissionBody {
  if (!isRow(v)) throw new TypeError('outbox body: not an object');
  const answers = v.answers ?? {};
  if (!isRow(answers)) throw new TypeError('outbox body: "answers" is not an object');
  const files = v.files ?? [];
  if (!Array.isArray(files)) throw new TypeError('outbox body: "files" is not a list');
  const at = typeof v.captured_at === 'string' ? parseIso(v.captured_at) : null;
  if (!at) throw new TypeError(`outbox body: bad captured_at ${String(v.captured_at)}`);
  const attempt = v.attempt;
  return {
    answers: { ...answers },
    files: files.map((f) => EvidenceItem.fromJson(f)),
    lat: numOrNull(v.lat),
    lng: numOrNull(v.lng),
    capturedAt: at,
    final: v.final === true,
    attempt: typeof attempt === 'number' && Number.isSafeInteger(attempt) && attempt > 0 ? attempt : null,
  };
}

const textOrNull = (v: unknown, what: string): string | null => {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`outbox row: "${what}" is not a text`);
  return v;
};
const text = (v: unknown, what: string): string => {
  const t = textOrNull(v, what);
  if (t == null) throw new TypeError(`outbox row: "${what}" is missing`);
  return t;
};

/** Decodes one row as SQLite returns it (the columns, with `json` the body text). */
export function decodeRow(r: Row): OutboxRow {
  if (!isStatus(r.status)) throw new TypeError(`outbox row: unknown status ${String(r.status)}`);
  return {
    clientId: text(r.client_id, 'client_id'),
    taskId: text(r.task_id, 'task_id'),
    memberId: textOrNull(r.member_id, 'member_id') ?? '',
    status: r.status,
    error: textOrNull(r.error, 'error'),
    serverId: textOrNull(r.server_id, 'server_id'),
    updatedAt: text(r.updated_at, 'updated_at'),
    body: decodeBody(JSON.parse(text(r.json, 'json'))),
  };
}
