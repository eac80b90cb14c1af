// Headquarters' polls: the polls offered to the member, their results when the poll's rule allows, and the vote.
import type { Row } from '../lib/row';
import { errorCode, rpc } from './api';

/** A results map: the number of votes and each option's count. */
export interface PollResults {
  total: number;
  options: { id: string; votes: number }[];
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Reads a results map as the backend sends it (counts may arrive as numbers or numeric text). */
export function parseResults(v: unknown): PollResults | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const map = v as Row;
  const options = Array.isArray(map.options) ? (map.options as unknown[]) : [];
  return {
    total: num(map.total),
    options: options
      .filter((o): o is Row => typeof o === 'object' && o !== null)
      .map((o) => ({ id: String(o.id), votes: num(o.votes) })),
  };
}

export class Polls {
  /** The polls of the member's audience, in the backend's order. */
  static async mine(): Promise<Row[]> {
    return (await rpc<Row[] | null>('my_polls')) ?? [];
  }

  /** The poll's results, or null when its rule keeps them hidden for now. */
  static async results(pollId: string): Promise<PollResults | null> {
    try {
      return parseResults(await rpc('poll_results', { p_poll: pollId }));
    } catch (e) {
      if (errorCode(e) === 'results_hidden') return null;
      throw e;
    }
  }

  /** Sends the member's vote; the reply may hold `results` and `points`. */
  static async vote(pollId: string, optionId: string): Promise<Row> {
    return (await rpc<Row | null>('cast_vote', { p_poll: pollId, p_option: optionId })) ?? {};
  }
}
