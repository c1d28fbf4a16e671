import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { API_PREFIX } from './web.js';

const LOOKUP_PREFIX = `${API_PREFIX}/lookup/`;
/** Every path under the lookup's logs as its pattern, whatever follows (a query, a fragment, more segments). */
const LOOKUP_LOGGED = `${LOOKUP_PREFIX}[number]`;
const LOOKUP_LOGGED_JSON = JSON.stringify(LOOKUP_LOGGED);
// A digit, typed or percent-encoded; between digits, up to a few of anything but letters and digits, typed or
// percent-encoded (spaces, dots, dashes, underscores, commas, no-break spaces...).
const DIGIT = String.raw`(?:\d|%3\d)`;
const SEPARATOR = String.raw`(?:[^A-Za-z0-9%]|%(?!3\d)[0-9A-Fa-f]{2})`;
const DIGIT_RUN = new RegExp(String.raw`(?:%2B|\+)?${DIGIT}(?:${SEPARATOR}{0,6}${DIGIT})*`, 'gi');
const ENCODED_OTHER = /%(?!3\d)[0-9A-Fa-f]{2}/gi;

/** How many digits a run holds, once its percent-encoded separators are dropped and its encoded digits read. */
function digitsIn(run: string): number {
  return run
    .replace(ENCODED_OTHER, '')
    .replace(/%3(\d)/g, '$1')
    .replace(/\D/g, '').length;
}

/** The request path for the logs: the number of a lookup, and any run of six digits or more elsewhere, never appear. */
export function redactUrl(url: string): string {
  if (url.startsWith(LOOKUP_PREFIX)) return LOOKUP_LOGGED;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return path.replace(DIGIT_RUN, (run) => (digitsIn(run) >= 6 ? '[digits]' : run));
}

/** A request as every log line names it: its path redacted (a lookup's as the route's pattern). */
export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: redactUrl(request.url),
});

/**
 * One log line per request, written once it is answered: what was asked (the path redacted), the status and
 * the time taken. The framework's line for each incoming request is not written: it would double the cost of
 * logging for nothing the second line does not say.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && writeCompletedLine(request, reply)) return;
    // The logger's serializers write req and res (requestSerializer, and the framework's status code).
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

const { chindingsSym, endSym, lsCacheSym, streamSym, timeSym } = pino.symbols;

/** A part of a pino logger its own writing uses, kept under one of its symbols. */
const part = <T>(log: object, symbol: symbol): T | undefined => (log as Record<symbol, T | undefined>)[symbol];

/**
 * What a request's line is written with that its logger shares with every other request's: its parent's.
 * Kept by the parent, or by the logger itself when it is a root (its prototype, pino's, is every root's).
 */
interface LineWriter {
  stream: { write(line: string): unknown };
  level: string;
  time: () => string;
  end: string;
}

const writers = new WeakMap<object, LineWriter | null>();

function lineWriter(log: pino.Logger): LineWriter | null {
  const parent = Object.hasOwn(log, streamSym) ? log : (Object.getPrototypeOf(log) as object);
  let writer = writers.get(parent);
  if (writer === undefined) {
    const stream = part<LineWriter['stream']>(log, streamSym);
    const level = part<Record<number, string>>(log, lsCacheSym)?.[log.levels.values.info ?? 30];
    const time = part<() => string>(log, timeSym);
    writer =
      stream && level !== undefined && time ? { stream, level, time, end: part<string>(log, endSym) ?? '}\n' } : null;
    writers.set(parent, writer);
  }
  return writer;
}

/**
 * The "request completed" line written straight to the logger's stream, byte for byte what the logger would
 * write (its level prefix, clock, bindings and end): the line of every request, built without the logger's
 * generic walk through objects and serializers. False when the logger is not one it can write for.
 */
function writeCompletedLine(request: FastifyRequest, reply: FastifyReply): boolean {
  const log = reply.log as pino.Logger;
  const writer = lineWriter(log);
  if (!writer || !log.isLevelEnabled('info')) return false;
  const { method, url } = requestSerializer(request);
  const urlJson = url === LOOKUP_LOGGED ? LOOKUP_LOGGED_JSON : JSON.stringify(url);
  writeLine(
    writer,
    part<string>(log, chindingsSym) ?? '',
    `{"method":${JSON.stringify(method)},"url":${urlJson}}`,
    reply.statusCode,
    reply.elapsedTime,
  );
  return true;
}

function writeLine(writer: LineWriter, bindings: string, req: string, statusCode: number, ms: number): void {
  writer.stream.write(
    `${writer.level}${writer.time()}${bindings},"req":${req},"res":{"statusCode":${statusCode}},"responseTime":${ms},"msg":"request completed"${writer.end}`,
  );
}

const LOOKUP_REQUEST = `{"method":"GET","url":${LOOKUP_LOGGED_JSON}}`;

/** Writes the line of a lookup answered before the framework: its id, status and time taken. */
export type LookupLine = (requestId: string, statusCode: number, ms: number) => void;

/**
 * The line the framework's path writes for a lookup (`writeCompletedLine`), for one answered before the
 * framework: the request's logger would be a child of `log` binding the request's id under `idLabel`.
 * Null when `log` is not a logger it can write for, or does not write "info" lines: no line then, as on
 * the framework's path.
 */
export function lookupLine(log: FastifyBaseLogger, idLabel = 'reqId'): LookupLine | null {
  const root = log as pino.Logger;
  const writer = Object.hasOwn(root, streamSym) ? lineWriter(root) : null;
  if (!writer || !root.isLevelEnabled('info')) return null;
  const bindings = `${part<string>(root, chindingsSym) ?? ''},${JSON.stringify(idLabel)}:`;
  return (requestId, statusCode, ms) =>
    writeLine(writer, bindings + JSON.stringify(requestId), LOOKUP_REQUEST, statusCode, ms);
}

/** How long a log line may wait for others to go out with it, at most. */
export const LOG_FLUSH_MS = 5;
/** Lines waiting past this many characters go out at once. */
const LOG_FLUSH_CHARS = 64 * 1024;

/** A stream a process writes to, with the events that say it broke. */
type Output = Pick<NodeJS.WritableStream, 'write' | 'on'>;

/**
 * Where the service's log lines go: standard output, until it breaks (its reader is gone: a terminal closed
 * under a pipe, a log collector restarted). Then logging stops, without a retry that could hold the
 * process: the lines are dropped and counted, and the break is said once on standard error, where that
 * still works. The lines of a few milliseconds go out together, in one write: a write per line, or per
 * turn of the event loop (under load a turn mostly answers one request), costs a lookup more than making
 * the line. `flush` writes them at once (at exit).
 */
export class LogOutput {
  private broken = false;
  /** Lines not written because the output was gone. */
  dropped = 0;
  private pending = '';
  private pendingLines = 0;
  private readonly flushSoon = () => this.flush();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly out: Output = process.stdout,
    private readonly err: Output = process.stderr,
  ) {
    out.on('error', (error: NodeJS.ErrnoException) => this.broke(error));
    // Standard error may be gone too: nothing more is said.
    err.on('error', () => undefined);
  }

  write(line: string): boolean {
    if (this.broken) {
      this.dropped++;
      return true;
    }
    if (this.pendingLines === 0) {
      this.timer = setTimeout(this.flushSoon, LOG_FLUSH_MS);
      // The lines of a process about to end go out at its exit.
      this.timer.unref();
    }
    this.pending += line;
    this.pendingLines++;
    if (this.pending.length >= LOG_FLUSH_CHARS) this.flush();
    return true;
  }

  /** The lines written since the last flush, out now. */
  flush(): void {
    const text = this.pending;
    const lines = this.pendingLines;
    if (lines === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = '';
    this.pendingLines = 0;
    if (this.broken) {
      this.dropped += lines;
      return;
    }
    try {
      this.out.write(text);
    } catch (error) {
      this.dropped += lines;
      this.broke(error as NodeJS.ErrnoException);
    }
  }

  private broke(error: NodeJS.ErrnoException): void {
    if (this.broken) return;
    this.broken = true;
    this.err.write(
      `Tenvora (process ${process.pid}): the log output is gone (${error.code ?? error.message}); ` +
        'logging stops and the service goes on; the lines lost are counted in tenvora_log_lines_dropped_total\n',
    );
  }
}

let processOutput: LogOutput | null = null;

/** The one log output of this process (every service built in it writes there). */
export function logOutput(): LogOutput {
  if (!processOutput) {
    const output = (processOutput = new LogOutput());
    // The last turn's lines, when the process ends before the turn does.
    process.once('exit', () => output.flush());
  }
  return processOutput;
}
