// The state of one task page: answers, evidence and the client id they are kept under, and the steps that save
// them through the outbox. Views read it and rebuild when it notifies.
import { ChangeNotifier } from '../../lib/notifier';
import { isRow, textOf, type Row } from '../../lib/row';
import { newClientId } from '../../core/client_id';
import { Evidence, type Fix } from '../../core/evidence';
import type { EvidenceItem } from '../../core/evidence_item';
import { LocalDbDraft } from '../../core/local_db';
import { debugLog } from '../../core/api';
import { t } from '../../core/i18n';
import { Outbox } from '../../core/outbox';
import { AppSession } from '../../core/session';
import { specOf, typeOf } from './task_row';

export type { Row } from '../../lib/row';
export type { Fix };

/** Field kinds whose answer is typed into a text box. */
export const TEXT_KINDS = ['text', 'number', 'link', 'datetime'];
/** Field kinds every other part of the form knows; anything else is shown as a one-line text box. */
export const KNOWN_KINDS = [...TEXT_KINDS, 'place', 'checklist', 'post', 'photo', 'video', 'qr_count', 'qr_scan'];
export const EVENT_ROLES = ['office', 'candidate', 'reviewer', 'hq_admin'];

export interface TaskFormArgs {
  id: string;
  task: Row;
  clientId?: string | null;
  resubmission?: Row | null;
}

/** A draft resumes under its own id, a returned submission under the one it was sent with, anything else fresh. */
export function clientIdFor(args: Pick<TaskFormArgs, 'clientId' | 'resubmission'>): string {
  if (args.clientId) return args.clientId;
  const fromResubmission = args.resubmission?.client_id;
  if (typeof fromResubmission === 'string' && fromResubmission) return fromResubmission;
  return newClientId();
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export class TaskForm extends ChangeNotifier {
  readonly task: Row;
  readonly type: Row;
  readonly spec: Row[];
  readonly clientId: string;
  /** The member whose work this is; the evidence is kept under that member. */
  readonly memberId: string;
  readonly resubmission: Row | null;
  readonly texts: Record<string, string> = {};
  answers: Row = {};
  items: EvidenceItem[] = [];
  postChoices: Row[] = [];
  position: Fix | null = null;
  serverId: string | null = null;
  busy = false;
  locating = false;
  error: string | null = null;
  /** False once the page has left the screen; late answers of slow calls then change nothing visible. */
  private onScreen = true;
  /** Something was entered or changed since the last save. */
  private dirty = false;
  /** The outbox holds a row of this client id (a resumed draft, or one saved from this page). */
  private stored = false;
  /** The final submission was handed to the outbox: leaving keeps nothing more. */
  private submitted = false;

  constructor(private readonly args: TaskFormArgs) {
    super();
    this.task = args.task;
    this.type = typeOf(args.task);
    this.spec = specOf(args.task);
    this.clientId = clientIdFor(args);
    this.memberId = AppSession.I.profile?.id ?? '';
    this.resubmission = args.resubmission ?? null;
    for (const f of this.spec) if (TEXT_KINDS.includes(String(f.type))) this.texts[String(f.key)] = '';
  }

  get checks(): unknown[] {
    return listOf(this.type.checks);
  }
  get needsPlace(): boolean {
    return this.spec.some((f) => f.type === 'place') || this.checks.includes('location_match');
  }
  get galleryAllowed(): boolean {
    return !this.checks.includes('location_match');
  }
  get hasEvidence(): boolean {
    return this.spec.some((f) => f.type === 'photo' || f.type === 'video' || f.type === 'qr_count');
  }
  get typeId(): string {
    return textOf(this.task.type_id);
  }

  rebuild(): void {
    this.notify();
  }

  /** The page came on screen or left it. */
  setShown(shown: boolean): void {
    this.onScreen = shown;
  }

  /** Asked after each wait: the page may have left meanwhile. */
  isShown(): boolean {
    return this.onScreen;
  }

  /** The posts a "post" field offers. */
  setPostChoices(posts: Row[]): void {
    this.postChoices = posts;
    this.rebuild();
  }

  /** A box of a kind the form does not know gets its text holder when first shown, seeded from a restored answer. */
  holdText(key: string): void {
    if (!(key in this.texts)) this.texts[key] = textOf(this.answers[key]);
  }

  setText(key: string, value: string): void {
    this.texts[key] = value;
    this.dirty = true;
    this.notify();
  }

  setAnswer(key: string, value: unknown): void {
    this.answers = { ...this.answers, [key]: value };
    this.dirty = true;
    this.notify();
  }

  /** Whether the member has entered anything at all: a text, a choice or a piece of evidence. */
  get hasEntries(): boolean {
    const filled = (v: unknown) => (Array.isArray(v) ? v.length > 0 : textOf(v).trim() !== '');
    return this.items.length > 0 || Object.values(this.texts).some(filled) || Object.values(this.answers).some(filled);
  }

  /**
   * Leaving the page keeps the whole form as the member left it (answers, evidence, removals) as a draft whenever
   * anything was entered, not only once evidence was added; a form left untouched stores nothing.
   * Resolves true when a draft was saved.
   */
  async keepOnLeave(): Promise<boolean> {
    if (this.submitted || !this.dirty) return false;
    if (!this.hasEntries && !this.stored) return false;
    await this.saveDraft();
    return true;
  }

  setBusy(busy: boolean): void {
    if (!this.onScreen) return;
    this.busy = busy;
    this.notify();
  }

  /** Items of one field, in capture order. */
  itemsOf(key: string): EvidenceItem[] {
    return this.items.filter((i) => i.field === key);
  }

  /** Drops an item from the page only; the stored row follows at the next save, the file stays until then. */
  removeItem(item: EvidenceItem): void {
    this.items = this.items.filter((i) => i !== item);
    this.dirty = true;
    this.notify();
  }

  /**
   * The tile shows once the draft holds the item: a phone that dies right after the picture appeared keeps it.
   * A failed save still shows it (the page keeps it, and leaving saves again).
   */
  async addItem(item: EvidenceItem): Promise<void> {
    this.items = [...this.items, item];
    try {
      await this.saveDraft();
    } finally {
      this.notify();
    }
  }

  /** Loads what this client id or the returned submission already holds. The GPS fix always comes fresh. */
  async restore(): Promise<void> {
    let source: Row | null = null;
    if (this.args.clientId) {
      const draft = await LocalDbDraft.load(this.args.clientId);
      if (draft) {
        this.stored = true;
        this.serverId = draft.serverId;
        this.items = [...this.items, ...draft.body.files];
        source = draft.body.answers;
      }
    } else if (this.resubmission) {
      const answers = this.resubmission.answers;
      source = isRow(answers) ? answers : null;
      this.serverId = this.resubmission.id == null ? null : textOf(this.resubmission.id);
    }
    this.answers = { ...(source ?? {}) };
    for (const [key, value] of Object.entries(this.answers)) {
      if (key in this.texts) this.texts[key] = textOf(value);
    }
    this.notify();
  }

  async locate(): Promise<void> {
    this.locating = true;
    this.notify();
    try {
      this.position = (await Evidence.position()) ?? null;
    } finally {
      this.locating = false;
      if (this.onScreen) this.notify();
    }
  }

  /** Text boxes hold the latest typing; answers take their trimmed text. */
  collect(): void {
    const next = { ...this.answers };
    for (const [key, text] of Object.entries(this.texts)) next[key] = text.trim();
    this.answers = next;
  }

  private async save(final: boolean): Promise<void> {
    this.collect();
    // Typing during the save marks the form changed again.
    this.dirty = false;
    try {
      await this._outboxSave(final);
      this.stored = true;
    } catch (e) {
      this.dirty = true;
      throw e;
    }
  }

  private _outboxSave(final: boolean): Promise<void> {
    return Outbox.save({
      answers: this.answers,
      capturedAt: new Date(),
      clientId: this.clientId,
      files: this.items,
      lat: this.position?.lat ?? null,
      lng: this.position?.lng ?? null,
      serverId: this.serverId,
      final,
      taskId: this.args.id,
    });
  }

  saveDraft(): Promise<void> {
    return this.save(false);
  }

  /** Hands the final submission to the outbox; resolves false (with `error` set) when validation fails. */
  async submit(validate: (form: TaskForm) => string | null): Promise<boolean> {
    this.collect();
    const message = validate(this);
    if (message) {
      this.error = message;
      this.notify();
      return false;
    }
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      await this.save(true);
    } catch (e) {
      // Nothing reached the outbox: the member keeps every answer and photo and may try again.
      debugLog('submit save', e);
      this.busy = false;
      this.error = t('save_failed_local');
      this.notify();
      return false;
    }
    this.submitted = true;
    return true;
  }

  /** The meeting needs a server-side submission before its QR code can exist; made once, then reused. */
  async ensureServerId(): Promise<string> {
    await this.saveDraft();
    if (!this.serverId) {
      this.serverId = await Outbox.ensureServerDraft(
        this.clientId,
        this.position?.lat ?? null,
        this.position?.lng ?? null,
        this.args.id,
      );
    }
    return this.serverId;
  }
}
