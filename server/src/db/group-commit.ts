import type { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';
import { startThread } from '../platform/threads.js';
import { rebuildError, type GroupReply, type GroupRequest } from './group-protocol.js';

interface Waiting {
  query: Pick<CompiledQuery, 'sql' | 'parameters'>;
  resolve(result: { changes: number; rows?: unknown[] }): void;
  reject(error: unknown): void;
}

/**
 * Writes to SQLite committed in groups by a thread of their own: one transaction and one sync to disk
 * for all the writes that came while the previous group was committing (at least those of one turn of
 * the event loop), and the sync never holds up the thread that answers lookups. Each write is answered
 * only once its group is on disk. Groups commit one after the other and the statements in the order they
 * came, so each write sees the ones before it exactly as if it had its own transaction; one that fails
 * is answered with its error and the others still commit.
 */
export class GroupCommit {
  private pending: Waiting[] = [];
  private committing: Waiting[] | null = null;
  private scheduled = false;
  private stopped: Error | null = null;
  private idle: (() => void) | null = null;
  private worker: Worker | null = null;
  /** Told the size of each group as it goes to the writer (the metrics). */
  onGroup: ((size: number) => void) | null = null;

  /**
   * The thread starts with the first write: tools that open the database only to read never start it.
   * Not `durable`: commits are not synced to disk (see configureSqlite).
   */
  constructor(
    private readonly file: string,
    private readonly durable = true,
  ) {}

  private writer(): Worker {
    if (!this.worker) {
      const worker = startThread(import.meta.url, 'sqlite-writer', { file: this.file, durable: this.durable });
      worker.on('message', (reply: GroupReply) => this.settle(reply));
      worker.on('error', (error) => this.stop(error));
      worker.on('exit', (code) => this.stop(new Error(`the SQLite writer stopped (exit code ${code})`)));
      this.worker = worker;
    }
    return this.worker;
  }

  /** Writes asked for and not yet answered: the group being committed and those waiting for the next. */
  get queued(): number {
    return (this.committing?.length ?? 0) + this.pending.length;
  }

  /** Runs a write in the next group; gives the rows it changed once that group is committed. */
  async run(query: Pick<CompiledQuery, 'sql' | 'parameters'>): Promise<number> {
    return (await this.write(query)).changes;
  }

  /** Runs a write that gives rows back (RETURNING) in the next group; gives them once that group is committed. */
  async returning<R>(query: Pick<CompiledQuery, 'sql' | 'parameters'>): Promise<R[]> {
    return ((await this.write(query)).rows ?? []) as R[];
  }

  private write(query: Pick<CompiledQuery, 'sql' | 'parameters'>): Promise<{ changes: number; rows?: unknown[] }> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve, reject) => {
      this.pending.push({ query, resolve, reject });
      if (!this.scheduled && !this.committing) {
        this.scheduled = true;
        setImmediate(() => {
          this.scheduled = false;
          this.send();
        });
      }
    });
  }

  /** Waits for the writes already asked for, then stops the writer thread. */
  async close(): Promise<void> {
    if (this.committing || this.pending.length > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    this.stopped ??= new Error('the SQLite writer is closed');
    await this.worker?.terminate();
  }

  private send(): void {
    if (this.committing || this.pending.length === 0) return;
    this.committing = this.pending;
    this.pending = [];
    this.onGroup?.(this.committing.length);
    const request: GroupRequest = {
      statements: this.committing.map(({ query }) => ({ sql: query.sql, parameters: query.parameters })),
    };
    this.writer().postMessage(request);
  }

  private settle(reply: GroupReply): void {
    const group = this.committing ?? [];
    this.committing = null;
    group.forEach((waiting, i) => {
      const result = reply.ok ? reply.results[i] : { error: reply.error };
      if (result && 'changes' in result) waiting.resolve(result);
      else
        waiting.reject(rebuildError(result?.error ?? { message: 'no answer from the SQLite writer', code: undefined }));
    });
    // What came in meanwhile goes at once, as the next group.
    this.send();
    if (!this.committing && this.pending.length === 0) this.idle?.();
  }

  private stop(error: Error): void {
    if (this.stopped && this.committing === null && this.pending.length === 0) return;
    this.stopped ??= error;
    for (const waiting of [...(this.committing ?? []), ...this.pending]) waiting.reject(error);
    this.committing = null;
    this.pending = [];
    this.idle?.();
  }
}
