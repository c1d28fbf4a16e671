import type { Worker } from 'node:worker_threads';
import { rebuildError, type StatementError } from '../db/group-protocol.js';
import { establishmentHash, phoneHash } from '../platform/secrets.js';
import { startThread } from '../platform/threads.js';
import { REPORT_MAX_AGE_DAYS, checkReport, type Checked, type CheckedReport } from '../rules/validation.js';
import { clientAddressHash, networkAddressHash } from './limits/address-groups.js';
import { HttpError } from './errors.js';
import { parseJsonBytes } from './json-body.js';

/** What a report's intake needs besides the request: the same for every report. */
export interface IntakeRules {
  hashKey: string;
  region: string;
  futureSkewDays: number;
}

export interface IntakeInput {
  body: Uint8Array;
  ip: string;
  /** The service's clock when the report came, ms since the epoch. */
  nowMs: number;
}

/** A checked report with the keyed hashes it is stored under. */
export interface PreparedReport {
  report: CheckedReport;
  phoneHash: string;
  /** The source as the report limits see it: an IPv6 client holds a whole /64. */
  clientHash: string;
  /** Its network (/24, /64), which an operator may set aside as a whole. */
  networkHash: string;
  establishmentHash: string;
}

export interface ReportBody {
  phone: string;
  establishment_name: string;
  booking_date: string;
  booking_type: string;
}

/**
 * The parsed body, with the report checked when the body has a report's shape (otherwise the route's
 * schema says what is wrong), or the body refused with its status and reason.
 */
export type Intake =
  | { ok: false; status: number; message: string; code: string }
  | { ok: true; body: unknown; checked: Checked<PreparedReport> | null };

const MEMBERS = ['phone', 'establishment_name', 'booking_date', 'booking_type'];

function hasReportShape(body: unknown): body is ReportBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  return (
    keys.length === MEMBERS.length && MEMBERS.every((m) => typeof (body as Record<string, unknown>)[m] === 'string')
  );
}

/** Checks a report whose body has a report's shape, and hashes what is stored of it. */
export function prepareReport(body: ReportBody, ip: string, now: Date, rules: IntakeRules): Checked<PreparedReport> {
  const checked = checkReport(body, rules.region, {
    now,
    maxAgeDays: REPORT_MAX_AGE_DAYS,
    futureSkewDays: rules.futureSkewDays,
  });
  if (!checked.ok) return checked;
  const report = checked.value;
  return {
    ok: true,
    value: {
      report,
      phoneHash: phoneHash(rules.hashKey, report.phone.e164),
      clientHash: clientAddressHash(rules.hashKey, ip),
      networkHash: networkAddressHash(rules.hashKey, ip),
      establishmentHash: establishmentHash(rules.hashKey, report.establishment),
    },
  };
}

/** A report's body parsed and checked: what the intake threads run for each report. */
export function takeIn(input: IntakeInput, rules: IntakeRules): Intake {
  let body: unknown;
  try {
    body = parseJsonBytes(input.body);
  } catch (error) {
    if (error instanceof HttpError)
      return { ok: false, status: error.statusCode, message: error.message, code: error.code };
    throw error;
  }
  return {
    ok: true,
    body,
    checked: hasReportShape(body) ? prepareReport(body, input.ip, new Date(input.nowMs), rules) : null,
  };
}

export type IntakeReply = { id: number; intake: Intake } | { id: number; error: StatementError };

interface Thread {
  worker: Worker;
  pending: Map<number, { resolve(intake: Intake): void; reject(error: unknown): void }>;
}

/**
 * Threads that parse and check reports, so that the thread answering lookups does not: a report's body
 * parsing, its checks and its keyed hashes cost several lookups. Each report goes to the thread with the
 * fewest waiting. With no threads (size 0) the intake runs in place. Threads start with the first report.
 */
export class IntakeThreads {
  private threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly rules: IntakeRules,
  ) {}

  take(input: IntakeInput): Promise<Intake> {
    if (this.size === 0) return Promise.resolve(takeIn(input, this.rules));
    if (this.closed) return Promise.reject(new Error('the report intake is closed'));
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // A thread keeps the process alive only while it has work.
      if (thread.pending.size === 0) thread.worker.ref();
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, input });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private pick(): Thread {
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((best, t) => (t.pending.size < best.pending.size ? t : best));
  }

  private start(): Thread {
    const worker = startThread(import.meta.url, 'report-intake-thread', this.rules);
    const thread: Thread = { worker, pending: new Map() };
    const fail = (error: Error) => {
      this.threads = this.threads.filter((t) => t !== thread);
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('message', (reply: IntakeReply) => {
      const waiting = thread.pending.get(reply.id);
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      if ('intake' in reply) waiting?.resolve(reply.intake);
      else waiting?.reject(rebuildError(reply.error));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`a report intake thread stopped (exit code ${code})`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
