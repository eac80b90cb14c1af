import { prefs } from '../platform/prefs';
import { debugLog, isNetworkError, q, sb } from './api';
import { AppSession } from './session';

export type { Row } from '../lib/row';
import { textOf, type Row } from '../lib/row';

const HOME_STATE = 9;
const DESC = { ascending: false, nullsFirst: false } as const;
/** Preference key of the lists as last read from the backend. */
const STORE_KEY = 'lookups';

const rowsOf = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];

function byId(list: Row[], id: unknown): Row | null {
  if (id == null) return null;
  return list.find((r) => r.id === id) ?? null;
}

/**
 * Reference data read once per run and kept in memory: states, districts, levels, blocks, Sangathan roles. A copy
 * of the last lists read is kept on the phone, so that a start without network still names the member's place (on
 * the card, in the form); the first load of a run that reaches the backend replaces it.
 */
export class Lookups {
  static districts: Row[] = [];
  static levels: Row[] = [];
  static states: Row[] = [];
  static sangathanRoles: string[] = [];
  private static _blocks = new Map<number, Row[]>();
  /** The lists came from the phone's copy and have not been read from the backend in this run yet. */
  private static fromStore = false;
  /** The load that is asking now, and for whom; every caller of that member meanwhile shares it. */
  private static running: { asker: string | null; done: Promise<void> } | null = null;
  /** Failed loads in a row, and the last failure, answered again until the back-off has passed. */
  private static failures = 0;
  private static lastFailure: unknown = null;
  private static retryAt = 0;
  /** Wait after the n-th failed load in a row before the backend is asked again. */
  static backoffMs = (failures: number) => Math.min(2000 * 2 ** (failures - 1), 60_000);

  /** Restores the lists of an earlier run; once at start-up. A missing or damaged copy leaves them empty. */
  static async loadCached(): Promise<void> {
    try {
      const text = await prefs.getString(STORE_KEY);
      if (!text) return;
      const saved = JSON.parse(text) as Record<string, unknown>;
      Lookups.districts = rowsOf(saved.districts);
      Lookups.levels = rowsOf(saved.levels);
      Lookups.states = rowsOf(saved.states);
      Lookups.sangathanRoles = Array.isArray(saved.sangathan_roles) ? saved.sangathan_roles.map(String) : [];
      Lookups.fromStore = true;
    } catch (e) {
      debugLog('lookups copy', e);
    }
  }

  /**
   * Reads the lists from the backend. One load at a time: callers during a load share it. After a load that the
   * network failed, the backend is not asked again until a back-off has passed (growing with each such failure in a
   * row); meanwhile a load fails at once with that failure, so that a start without network asks once, not once
   * per screen. `now` asks even during the back-off: the root gate's load after sign-in, and its retry.
   *
   * A load still asking for somebody else (a session that ended while it asked, and whose requests went without
   * it) answers for them only: a member's load asks again once it has ended.
   */
  static load(options: { now?: boolean } = {}): Promise<void> {
    const asker = AppSession.I.userId;
    const current = Lookups.running;
    if (current?.asker === asker) return current.done;
    if (!options.now && Lookups.failures > 0 && Date.now() < Lookups.retryAt) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the last load's own failure, as it was thrown (a PostgREST refusal is a plain object)
      return Promise.reject(Lookups.lastFailure);
    }
    // The earlier load's failure is its own callers'; this one asks afresh once it has ended.
    const previous = current?.done.catch(() => undefined) ?? Promise.resolve();
    const run = previous
      .then(() => Lookups.ask())
      .then(
        () => {
          Lookups.failures = 0;
          Lookups.lastFailure = null;
        },
        (e: unknown) => {
          if (isNetworkError(e)) {
            Lookups.failures++;
            Lookups.lastFailure = e;
            Lookups.retryAt = Date.now() + Lookups.backoffMs(Lookups.failures);
          } else {
            Lookups.failures = 0;
          }
          throw e;
        },
      );
    const entry = {
      asker,
      done: run.finally(() => {
        if (Lookups.running === entry) Lookups.running = null;
      }),
    };
    Lookups.running = entry;
    return entry.done;
  }

  /** One pass over the lists, one request after another; the client's own retries are off, the back-off is ours. */
  private static async ask(): Promise<void> {
    const stale = Lookups.fromStore;
    if (Lookups.districts.length === 0 || stale) {
      Lookups.districts = await q(
        sb.from('districts').select('id,name_hi,name_en,code').order('name_en', DESC).retry(false),
      );
    }
    if (Lookups.levels.length === 0 || stale) {
      Lookups.levels = await q<Row[]>(sb.from('levels').select('*').order('threshold', DESC).retry(false));
    }
    if (Lookups.states.length === 0 || stale) {
      try {
        Lookups.states = await q(sb.from('states').select('id,name_hi,name_en').order('name_en', DESC).retry(false));
      } catch (e) {
        // Without states the profile form offers its built-in entries.
        debugLog('states', e);
      }
    }
    try {
      const row = await q(
        sb.from('app_settings').select('value').eq('key', 'sangathan_roles').maybeSingle().retry(false),
      );
      const value = (row as Row | null)?.value;
      if (Array.isArray(value)) Lookups.sangathanRoles = value.map(String);
    } catch (e) {
      // The previous list stays.
      debugLog('sangathan roles', e);
    }
    Lookups.fromStore = false;
    const copy = {
      districts: Lookups.districts,
      levels: Lookups.levels,
      states: Lookups.states,
      sangathan_roles: Lookups.sangathanRoles,
    };
    await prefs.setString(STORE_KEY, JSON.stringify(copy)).catch((e: unknown) => debugLog('lookups copy', e));
  }

  static state(id: unknown): Row | null {
    return byId(Lookups.states, id);
  }
  static district(id: unknown): Row | null {
    return byId(Lookups.districts, id);
  }
  static level(id: unknown): Row | null {
    return byId(Lookups.levels, id);
  }

  /** Blocks of one district; fetched once, a failure is not cached. */
  static async blocks(districtId: number): Promise<Row[]> {
    const cached = Lookups._blocks.get(districtId);
    if (cached) return cached;
    const rows = await q(
      sb
        .from('blocks')
        .select('id,name_hi,name_en,kind')
        .eq('district_id', districtId)
        .order('name_en', DESC)
        .retry(false),
    );
    Lookups._blocks.set(districtId, rows);
    return rows;
  }

  /** "District, State" for a profile row, by the district list or the typed district; none without either. */
  static placeLabel(row: Row, hindi: boolean): string | null {
    const name = (r: Row) => textOf(hindi ? r.name_hi : r.name_en);
    const district = Lookups.district(row.district_id);
    const text = district ? name(district) : textOf(row.district_text).trim();
    if (!text) return null;
    const state = Lookups.state(row.state_id);
    return state ? `${text}, ${name(state)}` : text;
  }

  /** Home-state members with a number get the tab; once roles are configured, only those roles. */
  static sangathanTabFor(row: Row): boolean {
    if (row.member_no == null) return false;
    if ((row.state_id ?? HOME_STATE) !== HOME_STATE) return false;
    if (Lookups.sangathanRoles.length === 0) return true;
    return Lookups.sangathanRoles.includes(textOf(row.role ?? 'member'));
  }

  /** Empties every list, as at the start of a run. */
  static resetForTest(): void {
    Lookups.districts = [];
    Lookups.levels = [];
    Lookups.states = [];
    Lookups.sangathanRoles = [];
    Lookups._blocks.clear();
    Lookups.fromStore = false;
    Lookups.running = null;
    Lookups.failures = 0;
    Lookups.lastFailure = null;
    Lookups.retryAt = 0;
  }
}
