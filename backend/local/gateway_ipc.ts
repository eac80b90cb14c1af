// The messages between the stack's process and its gateway workers (gateway_workers.ts, gateway_worker.ts).
import type { Settings } from './settings.ts';

/** What a worker needs to serve: the stack's settings, secret, database and storage folder. */
export interface WorkerConfig {
  settings: Settings;
  secret: string;
  /** The stack's database on the Postgres server. */
  databaseUrl: string;
  /** Connections of this worker's own pool. */
  poolSize: number;
  storageRoot: string;
  staticDir?: string;
  host: string;
  port: number;
}

export type ToWorker =
  | { t: 'start'; config: WorkerConfig }
  /** The schema changed: the REST layer's catalogue is read again. */
  | { t: 'invalidate'; n: number }
  | { t: 'cpu'; n: number }
  /** An upload's turn: this worker's request may go on. */
  | { t: 'granted'; token: string }
  /** A newer request wants the upload: this worker's request is ended. */
  | { t: 'end'; token: string }
  | { t: 'stop' };

export type FromWorker =
  /** The worker listens for its start (a message sent before would be lost). */
  | { t: 'listening' }
  | { t: 'ready' }
  | { t: 'failed'; message: string; code?: string }
  | { t: 'invalidated'; n: number }
  | { t: 'cpu'; n: number; user: number; system: number }
  | { t: 'turn'; id: string; token: string }
  | { t: 'turned'; token: string };

const TO_WORKER = new Set<string>(['start', 'invalidate', 'cpu', 'granted', 'end', 'stop']);
const FROM_WORKER = new Set<string>(['listening', 'ready', 'failed', 'invalidated', 'cpu', 'turn', 'turned']);

const tagOf = (m: unknown): string | null =>
  typeof m === 'object' && m !== null && 't' in m && typeof m.t === 'string' ? m.t : null;

// The other end is a process of this stack: the tag is checked, the fields are as that process sent them.
export const isToWorker = (m: unknown): m is ToWorker => TO_WORKER.has(tagOf(m) ?? '');
export const isFromWorker = (m: unknown): m is FromWorker => FROM_WORKER.has(tagOf(m) ?? '');
