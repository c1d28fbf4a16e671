import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { senderVolumes } from './volumes.js';

/** The reports that came from one client (one keyed hash of an address), over a window. */
export interface ReportSource {
  clientHash: string;
  reports: number;
  /** Distinct numbers and establishment names the reports carry. */
  numbers: number;
  names: number;
  setAside: number;
  firstAt: string;
  lastAt: string;
}

/** Where reports come from: the keyed hashes of their clients. */
export class ReportSources {
  constructor(private readonly db: Kysely<Schema>) {}

  /** Report sources with a report stored since `since` (an ISO time), the most reports first. */
  async reportSources(since: string, limit: number): Promise<{ sources: ReportSource[]; total: number }> {
    const names = (eb: ExpressionBuilder<Schema, 'events'>) =>
      eb.fn.count<number | string | bigint>('establishment_hash').distinct();
    const { volumes, total } = await senderVolumes(this.db, 'report', 'client_hash', names, since, limit);
    return {
      total,
      sources: volumes.map(({ sender, events, also, ...rest }) => ({
        clientHash: sender,
        reports: events,
        names: also,
        ...rest,
      })),
    };
  }

  /** Up to `limit` distinct report sources whose hash starts with `prefix` (lower-case hexadecimal). */
  async sourcesStartingWith(prefix: string, limit: number): Promise<string[]> {
    if (!/^[0-9a-f]*$/.test(prefix)) throw new RangeError('a source prefix is hexadecimal');
    // A range rather than LIKE, so that the index serves it on both engines; "g" follows every hex digit.
    const rows = await this.db
      .selectFrom('events')
      .select('client_hash')
      .distinct()
      .where('client_hash', '>=', prefix)
      .where('client_hash', '<', `${prefix}g`)
      .where('source', '=', 'report')
      .limit(limit)
      .execute();
    return rows.flatMap((r) => (r.client_hash === null ? [] : [r.client_hash]));
  }
}
