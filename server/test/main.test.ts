import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { loadConfig } from '../src/platform/config.js';
import { settingsFromText, settingsText } from '../src/platform/report-process.js';
import { tempDir } from './helpers.js';

const main = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

interface Run {
  stdout: string;
  stderr: string;
  /** Resolves with the exit code once the process ends. */
  exited: Promise<number | null>;
  stop(): void;
  /** Closes this end of its standard output: its reader is gone. */
  closeOutput(): void;
  pid: number;
}

/** The service as `npm run dev -w server` starts it, with `env` on top of a fresh data folder. */
function runService(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, TENVORA_DATA_DIR: tempDir(), TENVORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', resolve)),
    stop: () => child.kill('SIGTERM'),
    closeOutput: () => child.stdout.destroy(),
    pid: child.pid!,
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

/**
 * Checks the condition every 50 ms and throws once the deadline has passed, naming what was
 * awaited. The condition is tried before the clock, so one that already holds returns at once.
 */
async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A port held by another program for the duration of `use`. */
async function withTakenPort<T>(use: (port: number) => Promise<T>): Promise<T> {
  const holder = net.createServer();
  // Port 0 lets the system choose a port that is free at that moment.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  try {
    return await use((holder.address() as net.AddressInfo).port);
  } finally {
    holder.close();
  }
}

/**
 * Returns the number of a port that was held for a moment and then let go. Nothing reserves it
 * afterwards, so start the service on it straight away.
 */
async function freePort(): Promise<number> {
  return withTakenPort(async (port) => port);
}

describe('starting the service from the command line', () => {
  test('a port already taken is said in one line naming PORT, without a stack', async () => {
    await withTakenPort(async (port) => {
      const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: 'none' });
      assert.equal(await run.exited, 1);
      // The whole of stderr is compared, so a stack trace or any second line would fail here.
      assert.equal(
        run.stderr.trim(),
        `Port ${port} on 127.0.0.1 is already in use by another program. ` +
          `Stop it, or choose another port with PORT (for instance PORT=${port + 1}).`,
      );
    });
  });

  test('prints the address the web build calls, and sends its loopback alias there', async (t) => {
    const port = await freePort();
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tenvora</title>');
    // The address in this file names localhost, and both the start line and the redirect below are
    // expected to use that name although the request goes to 127.0.0.1.
    fs.writeFileSync(path.join(webRoot, '.tenvora-build'), `http://localhost:${port}/tenvora\n`);
    const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: webRoot });
    t.after(() => run.stop());
    await until(() => run.stdout.includes('Tenvora is running at'), 'the start line');
    // The m flag lets the pattern match at the start of any line, since log lines may come before
    // this one.
    assert.match(run.stdout, new RegExp(`^Tenvora is running at http://localhost:${port}/ `, 'm'));
    // Without manual mode fetch would follow the redirect, and the 302 and its location could not
    // be read.
    const page = await fetch(`http://127.0.0.1:${port}/`, { redirect: 'manual' });
    assert.equal(page.status, 302);
    assert.equal(page.headers.get('location'), `http://localhost:${port}/`);
  });
});

interface LogLine {
  pid: number;
  msg: string;
  req?: { method: string; url: string };
}

/**
 * The start line is plain text among the JSON records, so only lines that open with a brace are
 * parsed.
 */
const logLines = (run: Run): LogLine[] =>
  run.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine);

/** The process ids that logged a completed request to `url`, in order. */
const servedBy = (run: Run, url: string): number[] =>
  logLines(run)
    .filter((line) => line.msg === 'request completed' && line.req?.url === url)
    .map((line) => line.pid);

/** The report process that listens now (a busy machine may have seen an earlier one fail to start). */
const reportProcessOf = (run: Run, main: number): number =>
  logLines(run)
    .filter((line) => line.pid !== main && line.msg.includes('http.sock'))
    .at(-1)!.pid;

const REPORT_URL = '/tenvora/report';
const LOOKUP_URL = '/tenvora/lookup/[number]';
// Not ASCII: the bytes a connection is handed over with must arrive as they were sent.
const report = (phone: string) =>
  JSON.stringify({ phone, establishment_name: 'Chez Noël', booking_date: '2026-12-01', booking_type: 'restaurant' });

/** Writes `parts` to a new connection one after the other, `gapMs` apart, and gives all that came back. */
function exchange(port: number, parts: string[], gapMs: number, answers: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      // Ends the connection once enough status lines have come and the text closes with a brace.
      // The second condition keeps it open while the last JSON body is still arriving.
      if ((received.match(/HTTP\/1\.1 \d{3} /g) ?? []).length >= answers && /\}\s*$/.test(received)) socket.end();
    });
    socket.on('error', reject);
    // Resolves on close whatever the reason, so a connection closed early gives a short text and
    // the caller's match fails on it.
    socket.on('close', () => resolve(received));
    // The writing runs beside the listeners, so an answer can be received while later parts are
    // still waiting to be sent.
    void (async () => {
      for (const part of parts) {
        socket.write(part);
        await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

/**
 * Content-Length counts bytes, not characters: an accented letter takes two bytes in UTF-8, and a
 * length that is too small would cut the body.
 */
const post = (body: string) =>
  `POST ${REPORT_URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const get = (phone: string) => `GET /tenvora/lookup/${encodeURIComponent(phone)} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** The service on a free port, logging every request, once it has started: its port, its run, its main pid. */
async function startedWithRequestLogs(
  t: TestContext,
  env: Record<string, string> = {},
): Promise<{ port: number; run: Run; main: number }> {
  const port = await freePort();
  const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: 'none', TENVORA_LOG_LEVEL: 'info', ...env });
  t.after(() => run.stop());
  await until(() => run.stdout.includes('Tenvora is running at'), 'the start line');
  // Log lines go out at the end of their turn, which may come after the start line.
  const started = () => logLines(run).find((line) => line.msg === 'service started');
  await until(() => started() !== undefined, 'the service started log line');
  return { port, run, main: started()!.pid };
}

test('the start line names where the metrics are scraped when they are on, and says nothing of them when off', async (t) => {
  const port = await freePort();
  const metricsPort = await freePort();
  const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: 'none', TENVORA_METRICS_PORT: String(metricsPort) });
  t.after(() => run.stop());
  await until(() => run.stdout.includes('Tenvora is running at'), 'the start line');
  const url = `http://127.0.0.1:${metricsPort}/metrics`;
  assert.match(
    run.stdout,
    new RegExp(`^Tenvora is running at .*, metrics at ${url}; the report process's on the port after it\\)$`, 'm'),
  );
  assert.equal((await fetch(url)).status, 200);
  const off = runService({ PORT: String(await freePort()), TENVORA_WEB_ROOT: 'none' });
  t.after(() => off.stop());
  await until(() => off.stdout.includes('Tenvora is running at'), 'the start line');
  assert.doesNotMatch(off.stdout, /metrics/);
});

describe('reports in a process of their own', () => {
  test('a connection that begins with a report goes to the report process, whole, and keeps it for what follows', async (t) => {
    const { port, run, main } = await startedWithRequestLogs(t);

    // Headers, then the body a moment later; the request line itself cut in two.
    const body = report('+33612345671');
    const whole = post(body);
    const cut = [whole.slice(0, 9), whole.slice(9, whole.length - body.length), body];
    const first = await exchange(port, cut, 40, 1);
    assert.match(first, /^HTTP\/1\.1 200 /);
    assert.match(first, /"status":"recorded"/);

    // A report and then a lookup of its number written at once on one connection: handed over together,
    // answered in order, the lookup seeing the report.
    const pipelined = await exchange(port, [post(report('+33612345672')) + get('+33612345672')], 0, 2);
    assert.equal((pipelined.match(/HTTP\/1\.1 200 /g) ?? []).length, 2, pipelined);
    assert.match(pipelined, /"status":"recorded"[\s\S]*"reports":1,[\s\S]*"establishment":"Chez Noël"/);

    // A connection that begins with a lookup stays here, a report after it too; written at once, the lookup
    // after the report sees it.
    const mixed = await exchange(
      port,
      [get('+33612345673') + post(report('+33612345673')) + get('+33612345673')],
      0,
      3,
    );
    assert.match(mixed, /"reports":0,[\s\S]*"status":"recorded"[\s\S]*"reports":1,[\s\S]*"establishment":"Chez Noël"/);

    await until(() => servedBy(run, REPORT_URL).length === 3, 'three report log lines');
    const [cutReport, pipelinedReport, mixedReport] = servedBy(run, REPORT_URL);
    const [pipelinedLookup, mixedLookup, mixedAfter] = servedBy(run, LOOKUP_URL);
    assert.notEqual(cutReport, main);
    assert.deepEqual([pipelinedReport, pipelinedLookup], [cutReport, cutReport]);
    assert.deepEqual([mixedLookup, mixedReport, mixedAfter], [main, main, main]);
  });

  test('many reports at once, each on a connection of its own, all go to the report process, none lost', async (t) => {
    const { port, run, main } = await startedWithRequestLogs(t, { TENVORA_REPORT_CLIENT_MAX: '1000' });
    // More than the report process takes in one turn: most wait here for the one handed over before them.
    const count = 80;
    const phones = Array.from({ length: count }, (_, i) => `+336123${String(45_000 + i)}`);
    const answers = await Promise.all(phones.map((phone) => exchange(port, [post(report(phone))], 0, 1)));
    for (const answer of answers) assert.match(answer, /^HTTP\/1\.1 200 [\s\S]*"status":"recorded"/);
    await until(() => servedBy(run, REPORT_URL).length === count, 'a log line for every report');
    const servers = new Set(servedBy(run, REPORT_URL));
    assert.equal(servers.size, 1);
    assert.ok(!servers.has(main), 'served by the report process');
  });

  test('a report process that dies is replaced, reports served by the main one meanwhile; both end on SIGTERM', async (t) => {
    // The service's own temporary folder, to see what it leaves there.
    const temporary = tempDir();
    // TMPDIR points the service at this folder, so folders left by other runs are not counted.
    const socketFolders = () => fs.readdirSync(temporary).filter((name) => name.startsWith('tenvora-reports-'));
    const { port, run, main } = await startedWithRequestLogs(t, { TMPDIR: temporary });
    assert.match(await exchange(port, [post(report('+33612345674'))], 0, 1), /"status":"recorded"/);
    await until(() => servedBy(run, REPORT_URL).length === 1, 'the first report log line');
    const [first] = servedBy(run, REPORT_URL);
    // SIGKILL cannot be caught, so the dying process has no chance to remove its own socket
    // folder.
    process.kill(first!, 'SIGKILL');
    // The next report is expected in the main process, which holds only after the main process has
    // noticed the loss.
    await until(() => run.stdout.includes('the report process stopped'), 'the stop said');

    assert.match(await exchange(port, [post(report('+33612345675'))], 0, 1), /"status":"recorded"/);
    await until(() => servedBy(run, REPORT_URL).length === 2, 'the second report log line');
    assert.equal(servedBy(run, REPORT_URL)[1], main);

    // Started again: reports leave the main process once more.
    await until(() => logLines(run).filter((line) => line.pid !== main && line.pid !== first).length > 0, 'a new one');
    const second = logLines(run).find((line) => line.pid !== main && line.pid !== first)!.pid;
    // A first log line from the new pid shows that it is running, not that it accepts connections.
    // The line naming its socket is awaited before the next report is sent.
    await until(
      () => run.stdout.split('\n').some((l) => l.includes(`"pid":${second}`) && l.includes('http.sock')),
      'it listens',
    );
    assert.match(await exchange(port, [post(report('+33612345676'))], 0, 1), /"status":"recorded"/);
    await until(() => servedBy(run, REPORT_URL).length === 3, 'the third report log line');
    assert.equal(servedBy(run, REPORT_URL)[2], second);
    // The killed one's socket folder went with it.
    assert.equal(socketFolders().length, 1);

    // A report whose body is still on its way when SIGTERM comes is answered before both end.
    const body = report('+33612345677');
    const whole = post(body);
    // Left unawaited on purpose of timing: the headers go at once, SIGTERM follows after about 200
    // ms and the body after about 400 ms, so the signal lands in the middle of the request.
    const late = exchange(port, [whole.slice(0, whole.length - body.length), body], 400, 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    run.stop();
    assert.match(await late, /"status":"recorded"/);
    assert.equal(await run.exited, 0);
    assert.equal(servedBy(run, REPORT_URL)[3], second);
    // Signal 0 sends nothing and only tests whether the process exists; ESRCH means that it is
    // gone.
    assert.throws(() => process.kill(second, 0), /ESRCH/);
    assert.deepEqual(socketFolders(), []);
  });

  test('a SIGTERM or SIGINT sent to the report process alone stops the whole service', async (t) => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const { run, main } = await startedWithRequestLogs(t);
      await until(() => run.stdout.includes('http.sock'), 'the report process listens');
      const reports = reportProcessOf(run, main);
      process.kill(reports, signal);
      assert.equal(await run.exited, 0, signal);
      assert.throws(() => process.kill(reports, 0), /ESRCH/, signal);
      assert.doesNotMatch(run.stdout, /the report process stopped/, signal);
    }
  });
});

describe('an output whose reader is gone', () => {
  const gone = (pid: number) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  /** The service with its report process, once both have started; then its output's reader goes. */
  async function withOutputGone(t: TestContext, env: Record<string, string> = {}) {
    const { port, run, main } = await startedWithRequestLogs(t, { TENVORA_SHUTDOWN_GRACE_SECONDS: '1', ...env });
    await until(() => run.stdout.includes('http.sock'), 'the report process listens');
    const reports = reportProcessOf(run, main);
    t.after(() => {
      if (!gone(reports)) process.kill(reports, 'SIGKILL');
    });
    run.closeOutput();
    // Each request writes a line in the process that serves it: the lookup here, the report there.
    assert.match(await exchange(port, [get('+33612345679')], 0, 1), /^HTTP\/1\.1 200 /);
    assert.match(await exchange(port, [post(report('+33612345679'))], 0, 1), /"status":"recorded"/);
    await until(() => (run.stderr.match(/the log output is gone/g) ?? []).length >= 2, 'both processes say it');
    return { port, run, main, reports };
  }

  test('logging stops, said once by each process and counted, the service goes on, and SIGTERM ends both', async (t) => {
    const metricsPort = await freePort();
    const { port, run, main, reports } = await withOutputGone(t, { TENVORA_METRICS_PORT: String(metricsPort) });
    for (const pid of [main, reports])
      assert.equal(run.stderr.split(`(process ${pid}): the log output is gone`).length - 1, 1, run.stderr);
    assert.match(await exchange(port, [get('+33612345679')], 0, 1), /"reports":1,/);
    const scrape = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    assert.match(scrape, /^tenvora_log_lines_dropped_total [1-9]/m);
    const began = Date.now();
    run.stop();
    assert.equal(await run.exited, 0);
    await until(() => gone(reports), 'the report process ends', 10_000);
    assert.ok(Date.now() - began < 10_000);
  });

  test('a report process whose main process is killed ends within the grace, its output gone', async (t) => {
    const { run, reports } = await withOutputGone(t);
    process.kill(run.pid, 'SIGKILL');
    await run.exited;
    // The grace (1 s) and the margin the report process gives itself beyond it.
    await until(() => gone(reports), 'the orphaned report process ends', 8000);
  });
});

test('the settings reach the report process whole, the addresses of its webhooks as addresses', () => {
  const config = loadConfig({
    TENVORA_DATA_DIR: tempDir('tenvora-settings-'),
    TENVORA_SMS_SENDER: 'webhook',
    TENVORA_SMS_WEBHOOK_URL: 'https://sms.example/send?to=1',
    TENVORA_SMS_WEBHOOK_SECRET: 'a-secret-of-sixteen-chars',
    TENVORA_CONTEST_ALERTS: 'webhook',
    TENVORA_CONTEST_ALERT_WEBHOOK_URL: 'http://127.0.0.1:9/alerts',
    TENVORA_CONTEST_ALERT_WEBHOOK_SECRET: 'another-secret-of-16',
  });
  const received = settingsFromText(settingsText(config));
  assert.deepEqual(received, config);
  for (const sender of [received.sms, received.contestAlerts]) {
    assert.equal(sender.sender, 'webhook');
    if (sender.sender === 'webhook') assert.ok(sender.url instanceof URL, 'a URL, not its text');
  }
});
