import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SocketHandle } from '../http/connection-router.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import { startProcess } from './threads.js';

/** What the service's main process tells its report process. */
export type ToReportProcess =
  /** `config`: the settings as `settingsText` writes them. */
  | { kind: 'start'; config: string; folder: string }
  /** `head`: the bytes already read of the connection, one character each (latin1), which JSON carries as they are. */
  | { kind: 'connection'; head: string }
  | { kind: 'close' };

/** What the report process answers. */
export type FromReportProcess =
  | { kind: 'ready' }
  | { kind: 'failed'; message: string }
  /** It was sent SIGTERM or SIGINT by someone else: the whole service is asked to stop, as `npm start` expects. */
  | { kind: 'stop'; signal: 'SIGTERM' | 'SIGINT' };

// The channel carries JSON: the settings' addresses (URL objects, which JSON would write as bare text) are
// marked on the way, so that the report process gets them back as they were.
const URL_MARK = '$url';

/** The settings as the channel carries them. */
export function settingsText(config: Config): string {
  return JSON.stringify(config, function (this: Record<string, unknown>, key: string, value: unknown) {
    const raw = this[key];
    return raw instanceof URL ? { [URL_MARK]: raw.href } : value;
  });
}

/** The settings from `settingsText`, every address a URL again. */
export function settingsFromText(text: string): Config {
  return JSON.parse(text, (_key, value: unknown) => {
    const mark = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[URL_MARK] : undefined;
    return typeof mark === 'string' ? new URL(mark) : value;
  }) as Config;
}

/**
 * A report process that stops on its own is started again after this long, doubled for each start in a row
 * that failed (up to a minute), so that a crash at start cannot spin.
 */
const RESTART_DELAY_MS = 1000;
const RESTART_DELAY_MAX_MS = 60_000;

/**
 * A signal to the report process alone stops the whole service: this process takes it as its own when it
 * closes on that signal (as the service's command does); otherwise the report process is started again.
 */
function stopLikeItsReportProcess(signal: 'SIGTERM' | 'SIGINT'): void {
  if (process.listenerCount(signal) > 0) process.kill(process.pid, signal);
}

/** The messages by which a receiving process says it has (or could not read) a handle sent to it. */
const RECEIPTS = new Set(['NODE_HANDLE_ACK', 'NODE_HANDLE_NACK']);

/**
 * Calls `received` each time `child` says it has a handle sent to it, where Node's channel works as this
 * code knows it (it waits for that receipt before it sends another handle); false where it does not, and
 * handles are then given to Node's queue as they come.
 */
function paceable(child: ChildProcess, received: () => void): boolean {
  if (!('_handleQueue' in child)) return false;
  child.on('internalMessage', (message: { cmd?: unknown } | null) => {
    if (typeof message?.cmd === 'string' && RECEIPTS.has(message.cmd)) received();
  });
  return true;
}

/** Beyond the shutdown grace, a report process that has not ended is killed. */
const EXIT_MARGIN_MS = 5000;

/**
 * The second process of a one-process service: the whole service on the same database and limit counters,
 * serving the connections handed to it (those whose first request is a report). Until it is ready, and
 * whenever it is down, connections stay with the main process, which serves everything as well.
 */
export class ReportProcess {
  private child: ChildProcess | null = null;
  private ready = false;
  private closing = false;
  private exited: Promise<void> = Promise.resolve();
  private restartDelayMs = RESTART_DELAY_MS;
  /** Hand-offs not yet sent: a process that ends drops them without a word, so they are settled here. */
  private readonly sending = new Set<(sent: boolean) => void>();
  /** Connections waiting for the one sent before them to be received. */
  private waiting: { handle: SocketHandle; head: Buffer; settle: (sent: boolean) => void }[] = [];
  private awaitingReceipt = false;
  /** Whether this Node says when a handle was received (the receipt its channel waits for), so that handles go one by one from here. */
  private paced = false;

  constructor(
    private readonly config: Config,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
  ) {}

  /** Starts the process; resolves once it takes connections or has failed to start (it is tried again). */
  start(): Promise<void> {
    // Its socket's folder, made here before it starts and removed here once it has ended, however it ended
    // (killed too).
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-reports-'));
    // JSON, Node's default: it costs this process less per connection handed over than the advanced mode's
    // serializer (the bytes already read go as latin1 text, one character a byte).
    const child = startProcess(import.meta.url, 'report-process-entry', {});
    this.child = child;
    this.paced = paceable(child, () => this.received());
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const started = new Promise<void>((resolve) => {
      child.on('message', (message: FromReportProcess) => {
        if (message.kind === 'stop') {
          stopLikeItsReportProcess(message.signal);
          return;
        }
        if (message.kind === 'ready') {
          this.ready = true;
          this.restartDelayMs = RESTART_DELAY_MS;
        } else this.log.error({ reason: message.message }, 'the report process could not start');
        resolve();
      });
      child.once('exit', () => resolve());
    });
    child.once('exit', (code, signal) => {
      fs.rmSync(folder, { recursive: true, force: true });
      this.ready = false;
      this.child = null;
      this.waiting = [];
      this.awaitingReceipt = false;
      for (const settle of this.sending) settle(false);
      this.sending.clear();
      if (this.closing) return;
      this.log.warn(
        { code, signal },
        'the report process stopped; reports are served by the main process until it is started again',
      );
      const delay = this.restartDelayMs;
      this.restartDelayMs = Math.min(delay * 2, RESTART_DELAY_MAX_MS);
      setTimeout(() => {
        if (!this.closing) void this.start();
      }, delay).unref();
    });
    this.send({ kind: 'start', config: settingsText(this.config), folder });
    return started;
  }

  /** Gives the connection to the report process: true once it has it, false when it cannot take it now. */
  handOff(handle: SocketHandle, head: Buffer): Promise<boolean> {
    const child = this.child;
    if (!child?.connected || !this.ready || this.closing) return Promise.resolve(false);
    return new Promise((resolve) => {
      const settle = (sent: boolean) => {
        this.sending.delete(settle);
        resolve(sent);
      };
      this.sending.add(settle);
      this.waiting.push({ handle, head, settle });
      if (!this.awaitingReceipt) this.sendNext();
    });
  }

  /**
   * Sends the next waiting connection. Node sends one handle at a time and holds every other message until
   * the other side says it has it; here too, so that they wait in this queue: Node's own queue is gone
   * through again at each receipt, which in a burst costs more the longer it grows.
   */
  private sendNext(): void {
    const child = this.child;
    if (!child?.connected) {
      // Its channel has closed: what waits is served here.
      for (const waiting of this.waiting.splice(0)) waiting.settle(false);
      return;
    }
    const next = this.waiting.shift();
    if (!next) return;
    this.awaitingReceipt = this.paced;
    // The system's handle goes as it is (Node's socket wrapper would not be counted by the other server),
    // and stays open here until it has been sent, so that a failed send leaves it to be served here.
    const message: ToReportProcess = { kind: 'connection', head: next.head.toString('latin1') };
    child.send(message, next.handle as unknown as Socket, (error) => {
      next.settle(error === null);
      if (error) this.received();
    });
    if (!this.paced) this.sendNext();
  }

  /** The report process has the handle sent last (or it was lost): the next one may go. */
  private received(): void {
    if (!this.awaitingReceipt) return;
    this.awaitingReceipt = false;
    this.sendNext();
  }

  /** Lets the report process finish its requests in flight and waits for it to end. */
  async close(): Promise<void> {
    this.closing = true;
    const child = this.child;
    if (!child) return;
    if (child.connected) this.send({ kind: 'close' });
    else child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), this.config.shutdownGraceMs + EXIT_MARGIN_MS);
    try {
      await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  private send(message: ToReportProcess): void {
    this.child?.send(message, (error) => {
      if (error && !this.closing) this.log.warn({ err: error }, 'the report process could not be told');
    });
  }
}
