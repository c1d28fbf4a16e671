/*
 * Checks what clients and the stored data are left with when the service stops, by an orderly
 * close, by SIGTERM or by SIGKILL. The first test runs the server inside the test process and
 * speaks HTTP over a bare socket; the others start the service as a child process and signal it.
 * Where reports are sent, the answers the clients got are compared with the events found in the
 * data folder afterwards. That folder is read only once the child has exited, so nothing is still
 * being written to it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { startServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { tempDir, withoutRequestId } from './helpers.js';
import { postReport, reportPayload, startServiceProcess, startSlowReport, storedEvents } from './http-helpers.js';

describe('shutdown', () => {
  test('a request that arrives on an open connection while the service closes gets 503 in the usual body and headers', async () => {
    // Port 0 lets the operating system pick a free port; it is read back from server.url.
    const server = await startServer(
      loadConfig({ PORT: '0', TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', DATABASE_URL: '' }),
      { logging: false },
    );
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A report whose body is still arriving keeps the connection busy while the service starts closing.
    const body = JSON.stringify({
      phone: '06 12 34 56 78',
      establishment_name: 'A',
      booking_date: new Date().toISOString().slice(0, 10),
      booking_type: 'salon',
    });
    // body.length counts characters while Content-Length counts bytes; the two agree because this
    // body is plain ASCII.
    socket.write(
      `POST /tenvora/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the first part of the report time to arrive, so that the close below finds the
    // connection busy and not idle.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the close waits for the report, whose last bytes are sent only further
    // down.
    const closed = server.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The end of the report and the next request go out in one write, so the second request is on
    // the connection before the first answer can end it.
    socket.write(`${body.slice(10)}GET /tenvora/health HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((resolve) => socket.on('close', resolve));
    await closed;
    // The lookahead cuts before each status line without removing it, so two answers give two
    // pieces, in the order of the requests.
    const answers = received.split(/(?=HTTP\/1\.1 )/);
    assert.equal(answers.length, 2, received);
    assert.match(answers[0]!, /^HTTP\/1\.1 200 /);
    const [head, text] = answers[1]!.split('\r\n\r\n') as [string, string];
    assert.match(head, /^HTTP\/1\.1 503 /);
    assert.match(head, /\r\nconnection: close/i);
    assert.match(head, /\r\nx-content-type-options: nosniff/i);
    assert.deepEqual(
      withoutRequestId(text),
      JSON.stringify({
        error: 'Service Unavailable',
        message: 'The service is shutting down; try again in a moment',
        code: 'service_busy',
      }),
    );
  });

  test('SIGTERM waits at most the grace time for requests that do not finish', async () => {
    // The request timeout of 600 seconds is far beyond the test's own deadline, so only the grace
    // time of 1 second can end the wait.
    const { child, exited, base } = await startServiceProcess(tempDir(), {
      TENVORA_SHUTDOWN_GRACE_SECONDS: '1',
      TENVORA_REQUEST_TIMEOUT_SECONDS: '600',
    });
    const slow = Array.from({ length: 20 }, () => startSlowReport(base));
    // Every one of them has reached the service.
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.kill('SIGTERM');
    // Without unref, this timer would keep the test process alive for up to 8 seconds after the
    // service has exited.
    const deadline = new Promise<'still running'>((resolve) =>
      setTimeout(() => resolve('still running'), 8000).unref(),
    );
    const outcome = await Promise.race([exited, deadline]);
    // Killed before the assertion, so that a failing test leaves no service running.
    if (outcome === 'still running') child.kill('SIGKILL');
    for (const socket of slow) socket.destroy();
    assert.equal(outcome, 0);
  });

  test('SIGTERM lets reports in flight finish, loses none of the accepted ones, and exits 0', async () => {
    const dataDir = tempDir();
    const { child, base, exited } = await startServiceProcess(dataDir);

    // The signal goes out as the first answer comes back, while the other reports are still in flight.
    let signalled = false;
    // Numbers run from 06 20000000 to 06 20000059, one for each report. A connection that fails
    // counts as status 0, so Promise.all still gives all 60 results.
    const sends = Array.from({ length: 60 }, (_, i) =>
      postReport(base, reportPayload(`06 ${String(20_000_000 + i)}`, 'Shutdown')).then(
        (r) => {
          if (!signalled) {
            signalled = true;
            child.kill('SIGTERM');
          }
          return r.status;
        },
        () => 0,
      ),
    );
    const statuses = await Promise.all(sends);
    assert.equal(await exited, 0);

    const accepted = statuses.filter((s) => s === 200).length;
    assert.ok(
      statuses.every((s) => s === 200 || s === 503 || s === 0),
      String(statuses),
    );
    // Equality checks both directions: a report answered 200 but not stored fails, and so does one
    // stored without a 200.
    assert.equal((await storedEvents(dataDir)).length, accepted);
    assert.ok(accepted > 0);
  });

  test('killed outright while reports are being committed in groups, it keeps every report it answered', async () => {
    const dataDir = tempDir();
    // All 1,500 at once are taken in, none refused for being too many.
    const { child, base, exited } = await startServiceProcess(
      dataDir,
      // Killed, the main process cannot remove its report process's socket folder: it goes with the test's.
      { TENVORA_REPORTS_IN_FLIGHT: '2000', TMPDIR: tempDir() },
      { ownGroup: true },
    );
    let answers = 0;
    const sends = Array.from({ length: 1500 }, async (_, i) => {
      const establishment = `Killed ${i}`;
      try {
        const res = await postReport(base, reportPayload(`06 ${String(30_000_000 + i)}`, establishment));
        // The negative pid signals the whole process group, which is why the service was started
        // with ownGroup. The count goes up before it is compared, so the signal is sent once.
        const { status } = (await res.json()) as { status: string };
        // Killed as the hundredth answer comes back, with its report process (which holds the report
        // connections and would otherwise finish them): later groups are half sent, half committed.
        if (++answers === 100) process.kill(-child.pid!, 'SIGKILL');
        return status === 'recorded' ? establishment : null;
      } catch {
        return null;
      }
    });
    const recorded = (await Promise.all(sends)).filter((name) => name !== null);
    await exited;
    const stored = new Set(await storedEvents(dataDir));
    // Fewer than 100 would mean recorded answers were missing before the kill; 1,500 would mean
    // that the kill came too late to interrupt anything.
    assert.ok(recorded.length >= 100 && recorded.length < 1500, `${recorded.length} answered`);
    // Checked in one direction only: a report may be stored although its answer was lost in the
    // kill, but never the reverse.
    assert.deepEqual(
      recorded.filter((name) => !stored.has(name)),
      [],
    );
  });
});

describe('several service processes on one port (TENVORA_PROCESSES)', () => {
  test('share the lookups out, count one client against one limit, and all stop on SIGTERM', async () => {
    const { child, base, exited } = await startServiceProcess(tempDir(), {
      TENVORA_PROCESSES: '2',
      TENVORA_RATE_LIMIT: 'on',
      TENVORA_LOOKUP_CLIENT_MAX: '6',
      TENVORA_LOG_LEVEL: 'info',
    });
    let logs = '';
    child.stdout.on('data', (chunk: Buffer) => (logs += chunk.toString()));
    // A new connection for each: the operating system hands them to the processes in turn.
    const statuses: number[] = [];
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${base}/tenvora/lookup/0612345678`, { headers: { connection: 'close' } });
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    // Ten lookups shared evenly would be five for each process, below the limit of 6, so separate
    // counts would refuse none. The four 429s show one common count.
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429, 429, 429]);
    const pids = new Set(
      logs
        .split('\n')
        .filter((line) => line.includes('request completed'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid),
    );
    assert.equal(pids.size, 2, logs);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says that it is
    // gone.
    for (const pid of pids) assert.throws(() => process.kill(pid, 0), /ESRCH/);
  });
});
