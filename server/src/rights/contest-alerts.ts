import type { FastifyBaseLogger } from 'fastify';
import type { ContestAlertConfig } from '../config.js';
import { postJson, type WebhookTarget } from '../webhook.js';
import { CONTEST_REVIEW_DAYS, reviewBy, type EventKind, type NewContest } from './contests.js';

/** What the operator is told of a new contest: never the number, its hash or the person's reason. */
export interface ContestAlert {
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
  send(alert: ContestAlert): Promise<void>;
}

/** The default: one log line at level warn, which `npm start`'s level still shows. */
export function logAlerts(log: Pick<FastifyBaseLogger, 'warn'>): AlertSender {
  return {
    name: 'log',
    async send(alert) {
      log.warn({ alert }, `contest alert: ${alert.text}`);
    },
  };
}

/** POSTs the alert as JSON (see `postJson`), for a chat room, a ticket queue or a pager. */
export function webhookAlerts(target: WebhookTarget): AlertSender {
  return { name: 'webhook', send: (alert) => postJson(target, alert, 'the contest alert webhook') };
}

export function alertSenderFromConfig(config: ContestAlertConfig, log: Pick<FastifyBaseLogger, 'warn'>): AlertSender {
  return config.sender === 'webhook' ? webhookAlerts(config) : logAlerts(log);
}

const day = (at: string | Date) => new Date(at).toISOString().slice(0, 10);

export function contestAlert(contest: NewContest, open: number, oldestOpenSince: string | null): ContestAlert {
  const due = day(reviewBy(contest.createdAt));
  const what =
    contest.kind === 'report' ? 'an anonymous report (it stops counting until decided)' : 'a verified outcome';
  return {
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

/**
 * Tells the operator of each new contest without holding up the person's answer. A failed alert is logged
 * (its error, never the number) and counted; the contest itself is stored either way.
 */
export class ContestAlerts {
  private readonly sending = new Set<Promise<void>>();

  constructor(
    private readonly sender: AlertSender,
    private readonly openContests: () => Promise<{ count: number; oldestAt: string | null }>,
    private readonly log: Pick<FastifyBaseLogger, 'error'>,
    private readonly outcome: (sender: AlertSender['name'], outcome: 'sent' | 'failed') => void = () => undefined,
  ) {}

  opened(contest: NewContest): void {
    const sending: Promise<void> = this.send(contest).finally(() => this.sending.delete(sending));
    this.sending.add(sending);
  }

  /** Waits for the alerts still being sent (each bounded by its time-out). */
  async close(): Promise<void> {
    await Promise.allSettled([...this.sending]);
  }

  private async send(contest: NewContest): Promise<void> {
    try {
      const open = await this.openContests();
      await this.sender.send(contestAlert(contest, open.count, open.oldestAt));
      this.outcome(this.sender.name, 'sent');
    } catch (error) {
      this.log.error(
        { contest: contest.id, error: error instanceof Error ? error.message : String(error) },
        'contest alert not sent (the contest is stored; contest:list shows it)',
      );
      this.outcome(this.sender.name, 'failed');
    }
  }
}
