import type { FastifyBaseLogger } from 'fastify';
import type { ContestAlertConfig } from '../platform/config.js';
import { postJson, type WebhookTarget } from '../platform/webhook.js';
import type { Store } from '../store/index.js';
import type { PendingAlert } from '../store/contest-alerts.js';
import { CONTEST_REVIEW_DAYS, reviewBy, type EventKind, type NewContest } from './contests.js';

/** What the operator is told of a new contest: never the number, its hash or the person's reason. */
export interface ContestAlert {
  /** The alert's own id: the same on every try, so that the receiver can drop a repeat. */
  id: string;
  contest: string;
  opened_at: string;
  /** `report` (it stopped counting while reviewed) or `verified` (it keeps counting). */
  kind: EventKind;
  /** The day by which it must be decided. */
  review_by: string;
  open_contests: number;
  oldest_open_since: string | null;
  text: string;
}

export interface AlertSender {
  readonly name: 'log' | 'webhook';
  /** Resolves once the receiver took the alert; `signal` cuts it short. */
  send(alert: ContestAlert, signal: AbortSignal): Promise<void>;
  /** The longest one send may take. */
  readonly timeoutMs: number;
}

/** The default: one log line at level warn, which `npm start`'s level still shows. */
export function logAlerts(log: Pick<FastifyBaseLogger, 'warn'>): AlertSender {
  return {
    name: 'log',
    timeoutMs: 0,
    async send(alert) {
      log.warn({ alert }, `contest alert: ${alert.text}`);
    },
  };
}

/** POSTs the alert as JSON (see `postJson`), for a chat room, a ticket queue or a pager. */
export function webhookAlerts(target: WebhookTarget): AlertSender {
  return {
    name: 'webhook',
    timeoutMs: target.timeoutMs,
    send: (alert, signal) =>
      postJson(target, alert, 'the contest alert webhook', { signal, headers: { 'idempotency-key': alert.id } }),
  };
}

export function alertSenderFromConfig(config: ContestAlertConfig, log: Pick<FastifyBaseLogger, 'warn'>): AlertSender {
  return config.sender === 'webhook' ? webhookAlerts(config) : logAlerts(log);
}

const day = (at: string | Date) => new Date(at).toISOString().slice(0, 10);

export function contestAlert(
  id: string,
  contest: NewContest,
  open: number,
  oldestOpenSince: string | null,
): ContestAlert {
  const due = day(reviewBy(contest.createdAt));
  const what =
    contest.kind === 'report' ? 'an anonymous report (it stops counting until decided)' : 'a verified outcome';
  return {
    id,
    contest: contest.id,
    opened_at: contest.createdAt,
    kind: contest.kind,
    review_by: due,
    open_contests: open,
    oldest_open_since: oldestOpenSince,
    text:
      `A contest of ${what} was opened; decide it by ${due} (${CONTEST_REVIEW_DAYS} days). ` +
      `${open} contest(s) open${oldestOpenSince ? `, the oldest since ${day(oldestOpenSince)}` : ''}: see contest:list.`,
  };
}

/** The first retry of an alert the receiver did not take comes after this long, each next one twice as late... */
export const ALERT_RETRY_FIRST_MS = 10_000;
/** ...up to this. Alerts are tried until taken: a contest's review promise runs meanwhile. */
export const ALERT_RETRY_MAX_MS = 3_600_000;
/** Beyond its time-out, how long a sender holds an alert before another process may try it. */
const HOLD_MARGIN_MS = 5000;
/** The table is looked at at least this often: alerts of other processes, or left by a stop. */
const POLL_MS = 60_000;
/** Alerts sent in one pass, at most. */
const PASS_SIZE = 20;
/** Open contests this close to their review date are said in the log, once a day. */
export const REVIEW_REMINDER_DAYS = 7;
const REMINDER_CHECK_MS = 3_600_000;

export function retryDelayMs(attempts: number): number {
  return Math.min(ALERT_RETRY_MAX_MS, ALERT_RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
}

export interface ContestAlertsOptions {
  /** The service's clock, for what is near its review date. */
  now: () => Date;
  /** At a shutdown, an alert being sent is cut after this long; it stays in the table for the next start. */
  graceMs: number;
  /** Told of each send's outcome (the metrics). */
  outcome?: (sender: AlertSender['name'], outcome: 'sent' | 'failed') => void;
}

/**
 * Tells the operator of each new contest without holding up the person's answer. Each alert is kept in a
 * table with its contest and sent in the background until the receiver takes it (2xx), retried with a
 * delay that doubles; a stop or a crash leaves it there for the next start. Every process on the database
 * sends (each alert is held by one at a time). Once a day, the open contests near their review date are
 * said in the log.
 */
export class ContestAlerts {
  private timer: NodeJS.Timeout | null = null;
  private reminder: NodeJS.Timeout | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private readonly cut = new AbortController();
  private storeTrouble = false;
  private reminding: Promise<void> | null = null;

  constructor(
    private readonly sender: AlertSender,
    private readonly store: Pick<Store, 'alerts' | 'contests'>,
    private readonly log: Pick<FastifyBaseLogger, 'error' | 'warn'>,
    private readonly options: ContestAlertsOptions,
  ) {}

  /** Sends what the table holds, and starts the daily reminder. */
  start(): void {
    this.kick();
    const remind = () => {
      this.reminding ??= this.remind().finally(() => (this.reminding = null));
    };
    remind();
    this.reminder = setInterval(remind, REMINDER_CHECK_MS).unref();
  }

  /** A contest was stored with its alert: it is sent now. */
  opened(_contest: NewContest): void {
    this.kick();
  }

  /**
   * Stops sending: an alert being sent is given until the grace is over, then cut; it stays in the table
   * and is sent after the next start. Resolves once nothing is being sent.
   */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.reminder) clearInterval(this.reminder);
    await this.reminding;
    const pass = this.pass;
    if (!pass) return;
    const cut = setTimeout(() => this.cut.abort(), this.options.graceMs);
    try {
      await pass;
    } finally {
      clearTimeout(cut);
    }
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.pass) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pass = this.sendDue().finally(() => {
      this.pass = null;
      if (this.again) {
        this.again = false;
        this.kick();
      } else void this.scheduleNext();
    });
  }

  private async scheduleNext(): Promise<void> {
    if (this.stopped) return;
    let wait = POLL_MS;
    try {
      const next = await this.store.alerts.nextDue();
      if (next !== null) wait = Math.min(POLL_MS, Math.max(50, Date.parse(next) - Date.now()));
    } catch {
      // Said by the pass; the table is looked at again after the usual wait.
    }
    if (this.stopped || this.pass) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), wait).unref();
  }

  private async sendDue(): Promise<void> {
    try {
      for (;;) {
        const due = await this.store.alerts.due(new Date().toISOString(), PASS_SIZE);
        for (const alert of due) {
          if (this.stopped && this.cut.signal.aborted) return;
          await this.sendOne(alert);
        }
        if (due.length < PASS_SIZE || this.stopped) break;
      }
      this.storeTrouble = false;
    } catch (error) {
      if (!this.storeTrouble)
        this.log.error(
          { error: error instanceof Error ? error.message : String(error) },
          'contest alerts cannot be read or updated in the database; they are tried again later',
        );
      this.storeTrouble = true;
    }
  }

  private async sendOne(pending: PendingAlert): Promise<void> {
    const holdUntil = new Date(Date.now() + this.sender.timeoutMs + HOLD_MARGIN_MS).toISOString();
    if (!(await this.store.alerts.claim(pending, holdUntil))) return;
    const contest: NewContest = { id: pending.contestId, createdAt: pending.openedAt, kind: pending.kind as EventKind };
    const attempts = pending.attempts + 1;
    try {
      const open = await this.store.contests.openSummary();
      await this.sender.send(contestAlert(pending.id, contest, open.count, open.oldestAt), this.cut.signal);
      await this.store.alerts.sent(pending.id, new Date().toISOString());
      this.options.outcome?.(this.sender.name, 'sent');
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const cut = this.cut.signal.aborted;
      // Cut by a stop, it is due at once after the next start; otherwise after its delay.
      const nextAt = new Date(Date.now() + (cut ? 0 : retryDelayMs(attempts))).toISOString();
      await this.store.alerts.failed(pending.id, nextAt, message, !cut);
      this.log.error(
        { contest: pending.contestId, alert: pending.id, attempts, next_try: nextAt, error: message },
        cut
          ? 'contest alert cut short by the shutdown: it is sent after the next start'
          : 'contest alert not taken; it is kept and tried again (contest:list shows the contest)',
      );
      this.options.outcome?.(this.sender.name, 'failed');
    }
  }

  /** Once a day (across the processes on this database), the open contests near their review date. */
  private async remind(): Promise<void> {
    if (this.stopped) return;
    try {
      const now = this.options.now();
      const madeBy = new Date(now.getTime() - (CONTEST_REVIEW_DAYS - REVIEW_REMINDER_DAYS) * 86_400_000);
      const near = await this.store.alerts.openMadeBy(madeBy.toISOString());
      if (near.count === 0 || near.oldestAt === null) return;
      if (!(await this.store.alerts.markReminded(day(now)))) return;
      const due = day(reviewBy(near.oldestAt));
      const late = reviewBy(near.oldestAt).getTime() < now.getTime();
      this.log.warn(
        { contests: near.count, earliest_review_by: due },
        `${near.count} open contest(s) near their review date (within ${REVIEW_REMINDER_DAYS} days) or past it; ` +
          `the earliest was due ${late ? 'on' : 'by'} ${due}${late ? ' (OVERDUE)' : ''}: decide them, see contest:list`,
      );
    } catch (error) {
      this.log.error(
        { error: error instanceof Error ? error.message : String(error) },
        'the open contests near their review date could not be read',
      );
    }
  }
}
