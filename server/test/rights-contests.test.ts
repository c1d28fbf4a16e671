/*
 * Runs the same scenarios against each database case: a person opens a session for a phone number,
 * reads the events recorded for it over HTTP and contests some of them, while an operator resolves
 * the contests through the command line or the store. Before a test, the outer hook builds a
 * server that already holds one report; the inner hook then adds a verified no-show, a report for
 * another number and a session token. The helpers share that server and token, so both hooks must
 * finish before a helper is called. Outcomes are checked in the record, in the lookup and in the
 * stored rows. Session expiry and the monthly limit are reached by moving the clock with advance,
 * not by waiting.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { resetDemoData } from '../src/operator/demo.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { purgeExpired } from '../src/operator/retention.js';
import { loadOrCreateHashKey } from '../src/platform/secrets.js';
import { restoreReport, restoreSource, setAsideReport, setAsideSource } from '../src/operator/sources.js';
import { clockAt, databaseCases, noteSkippedPostgres, reportBody, type TestServer, CLI_SOURCE } from './helpers.js';
import {
  KNOWN,
  KNOWN_E164,
  UNKNOWN,
  MINUTE,
  type RecordEvent,
  askCode,
  askSession,
  openSession,
  rightsServerWithReport,
} from './rights-helpers.js';

noteSkippedPostgres(describe, 'rights');

for (const dbCase of databaseCases()) {
  describe(`rights on ${dbCase.name}`, () => {
    let server: TestServer;
    let advance: (ms: number) => void;
    // Rebuilt for each test because later assertions count whole tables: one contest left over
    // from another test would turn an expected 1 or 10 into a failure. Outer hooks run before
    // inner ones, so server is set when the nested hook uses it.
    beforeEach(async (t) => {
      ({ server, advance } = await rightsServerWithReport(t, dbCase));
    });

    describe('the record and contests', () => {
      let token: string;
      const withToken = (value: string) => ({ authorization: `Bearer ${value}` });
      // The default is evaluated at each call, so after a test assigns a new token this helper,
      // and contest below, use it without being rebuilt.
      const record = (value = token) =>
        server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers: withToken(value) });
      const contest = (event: string, reason = 'Je n’ai jamais réservé là-bas.', value = token) =>
        server.app.inject({
          method: 'POST',
          url: '/tenvora/rights/contest',
          headers: withToken(value),
          payload: { event, reason },
        });
      const events = async () => (await record()).json<{ events: RecordEvent[] }>().events;
      // Reads the record again on each call, so the state is current, and takes the first event of
      // that kind in record order. When several reports exist, a test that means a particular one
      // has to find it by establishment or keep its id.
      const eventOf = async (kind: string) => (await events()).find((e) => e.kind === kind)!;
      // Sent without a token. Comparing two results of this helper shows whether a step changed
      // what the lookup says about the number.
      const lookup = async () =>
        (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(KNOWN)}` })).json();
      /** The command line, on the test's database. */
      const operator = async (...args: string[]) => {
        // The child process gets the same database, data directory and hash key as the server
        // under test, so what it writes shows up in the next record or lookup. It cannot see the
        // clock that advance moves, which lives in this process.
        const env = {
          ...process.env,
          DATABASE_URL: server.config.databaseUrl ?? '',
          TENVORA_DATA_DIR: server.config.dataDir,
          TENVORA_HASH_KEY: server.config.hashKey ?? '',
        };
        // A non-zero exit rejects the promise with an error whose message includes stderr, which
        // is why refused commands can be checked with assert.rejects and a pattern.
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', CLI_SOURCE, ...args], {
          env,
          encoding: 'utf8',
        });
        return stdout;
      };

      beforeEach(async () => {
        const key = await createEstablishmentKey(server.store, 'Hôtel du Port');
        // A booking sent with an establishment's key becomes an event of kind verified, while the
        // one from the report route is of kind report. Contests treat the two differently, so the
        // tests need one of each on the same number.
        const booking = await server.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { authorization: `Bearer ${key.token}` },
          payload: { phone: KNOWN, booking_date: '2026-06-01', booking_type: 'hotel', status: 'no_show' },
        });
        assert.equal(booking.statusCode, 200, booking.body);
        // Belongs to another number, so it must stay out of the record under test. It also
        // supplies a real event id that this session has no right to contest.
        await server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          payload: reportBody({ phone: UNKNOWN, establishment_name: 'Ailleurs' }),
        });
        token = await openSession(server, KNOWN, KNOWN_E164);
      });

      test('a token opens the record of its number for 15 minutes, and nothing else does', async () => {
        const [, secret] = token.split('.');
        // Keeps the 36-character id between the prefix and the dot, and shifts the secret by one
        // character while keeping its length. The refusal therefore has to come from comparing the
        // secret, not from an unknown id or a malformed token.
        const forged = `tvs_${token.slice(4, 40)}.${secret!.slice(1)}x`;
        for (const headers of [{}, { authorization: 'Basic abc' }, withToken('tvs_nonsense'), withToken(forged)]) {
          const res = await server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers });
          assert.equal(res.statusCode, 401, JSON.stringify(headers));
          assert.match(res.headers['www-authenticate'] as string, /^Bearer/);
        }
        assert.equal((await record()).statusCode, 200);
        // One second before the limit the token still works; the next advance lands on exactly 15
        // minutes, where it is already refused. The expiry instant itself is outside the session.
        advance(15 * MINUTE - 1000);
        assert.equal((await record()).statusCode, 200);
        advance(1000);
        const expired = await record();
        assert.equal(expired.statusCode, 401);
        assert.match(expired.json().message, /expired/);
        // The id is read from the store because the record route already refuses this token. Using
        // an existing event shows that the 401 comes from the session and not from a missing
        // event.
        assert.equal(
          (await contest((await server.store.db.selectFrom('events').select('id').executeTakeFirstOrThrow()).id))
            .statusCode,
          401,
        );
      });

      test('the record holds every event of the number, what each is, and the lookup of now', async () => {
        const res = await record();
        assert.equal(res.statusCode, 200, res.body);
        const body = res.json<{ phone: string; events: RecordEvent[]; lookup: unknown }>();
        assert.deepEqual(Object.keys(body), ['phone', 'events', 'lookup']);
        assert.equal(body.phone, KNOWN);
        // Ids differ on each run, so the comma expression checks their shape and then returns the
        // remaining fields for an exact comparison. Order matters here: the booking of 2026-06-10
        // comes before that of 2026-06-01. The report made for the other number must not appear.
        assert.deepEqual(
          body.events.map(({ id, ...rest }) => (assert.match(id, /^[0-9a-f-]{36}$/), rest)),
          [
            {
              date: '2026-06-10',
              type: 'restaurant',
              establishment: 'Le Bistrot',
              status: 'no_show',
              kind: 'report',
              state: 'counted',
              counts: true,
              contest: null,
            },
            {
              date: '2026-06-01',
              type: 'hotel',
              establishment: 'Hôtel du Port',
              status: 'no_show',
              kind: 'verified',
              state: 'counted',
              counts: true,
              contest: null,
            },
          ],
        );
        // The lookup embedded in the record must equal what the lookup route answers at the same
        // moment, so the two cannot drift apart unnoticed.
        assert.deepEqual(body.lookup, await lookup());
      });

      test('a contested report stops counting at once; a contested verified outcome counts on, marked', async () => {
        const before = await lookup();
        assert.equal(before.reports, 1);
        const report = await eventOf('report');
        const res = await contest(report.id);
        assert.deepEqual([res.statusCode, res.json()], [200, { status: 'contested' }]);
        const afterReport = await lookup();
        assert.equal(afterReport.reports, 0);
        // The remaining no-show is the verified one. The contested report has left both the report
        // count and the score, which rises as a result.
        assert.equal(afterReport.no_shows, 1);
        assert.ok(afterReport.score > before.score);
        assert.deepEqual(
          [
            (await eventOf('report')).state,
            (await eventOf('report')).counts,
            (await eventOf('report')).contest?.status,
          ],
          ['contested', false, 'open'],
        );

        assert.equal((await contest((await eventOf('verified')).id)).statusCode, 200);
        // Contesting the verified outcome changes its state but not the lookup: the figures stay
        // those seen after the report was contested. For this kind, state contested goes together
        // with counts true.
        assert.deepEqual(await lookup(), afterReport);
        const verified = await eventOf('verified');
        assert.deepEqual([verified.state, verified.counts], ['contested', true]);
        const stored = await server.store.db.selectFrom('contests').select(['reason']).execute();
        assert.deepEqual(
          stored.map((r) => r.reason),
          ['Je n’ai jamais réservé là-bas.', 'Je n’ai jamais réservé là-bas.'],
        );
      });

      test('refused contests say why and change nothing', async () => {
        const report = await eventOf('report');
        const otherNumbers = await server.store.db
          .selectFrom('events')
          .select('id')
          .where('establishment', '=', 'Ailleurs')
          .executeTakeFirstOrThrow();
        // An event of another number gets the same 404 and message as an id that does not exist,
        // so the answer does not reveal that the event is there. The remaining rows cover a reason
        // of blanks, one character too many (501), and a character that reorders displayed text.
        const cases: Array<[string, string, number, RegExp]> = [
          [otherNumbers.id, 'Pas moi', 404, /no event with this id/],
          ['no-such-event', 'Pas moi', 404, /no event with this id/],
          [report.id, '   ', 400, /reason must not be empty/],
          [report.id, 'x'.repeat(501), 400, /reason must be at most 500 characters/],
          [report.id, 'Pas moi\u202E', 400, /bidirectional-override/],
        ];
        for (const [event, reason, status, message] of cases) {
          const res = await contest(event, reason);
          assert.equal(res.statusCode, status, `${event} ${reason.slice(0, 10)}`);
          assert.match(res.json().message, message);
        }
        // Exactly 500 characters pass, even though é takes more than one byte in UTF-8: the limit
        // counts characters, not bytes. It also shows that the refusals above did not use up the
        // one contest this event may have.
        assert.equal((await contest(report.id, 'é'.repeat(500))).statusCode, 200);
        const twice = await contest(report.id);
        assert.deepEqual([twice.statusCode, twice.json().message], [409, 'This event was already contested']);
        // The single row is the accepted contest; neither the five refusals nor the duplicate
        // stored anything.
        assert.equal((await server.store.db.selectFrom('contests').selectAll().execute()).length, 1);
      });

      test('the operator lists open contests oldest first, then upholds one and rejects the other', async () => {
        const before = await lookup();
        const report = await eventOf('report');
        const verified = await eventOf('verified');
        await contest(verified.id, 'Premier');
        // Gives the two contests different times, so oldest first has one right answer: ids[0] is
        // the contest of the verified outcome and ids[1] that of the report.
        advance(MINUTE);
        await contest(report.id, 'Second');
        const listed = await operator('contest:list');
        // A contest's entry starts with its 36-character id at the beginning of a line. These are
        // contest ids, not event ids, and the commands below expect them.
        const ids = [...listed.matchAll(/^(\S{36})  contested/gm)].map((m) => m[1]!);
        assert.equal(ids.length, 2, listed);
        assert.match(
          listed,
          /verified no_show of 2026-06-01 \(hotel\) at Hôtel du Port  \[contested\]\n    reason: Premier\n.*\n    reason: Second/,
        );
        // The listing identifies an event by date, type and establishment; the phone number must
        // not reach the operator's terminal.
        assert.doesNotMatch(listed, /612345678|6 12 34/);

        // As source commands do, the contest commands take a start of the id (in any case) that is unique.
        await assert.rejects(operator('contest:uphold', ids[1]!.slice(0, 5)), /Give at least 6 characters/);
        // The verdict is about the event, not the complaint: uphold keeps the event, so the report
        // counts again and the lookup returns to its earlier figures. Reject, further down, is the
        // one that removes the event from the count.
        assert.match(await operator('contest:uphold', ids[1]!.slice(0, 8).toUpperCase()), /the event stands/);
        assert.deepEqual(await lookup(), before);
        assert.deepEqual(
          [(await eventOf('report')).state, (await eventOf('report')).contest?.status],
          ['counted', 'upheld'],
        );
        assert.match(await operator('contest:reject', ids[0]!), /set aside for good/);
        const rejected = await eventOf('verified');
        assert.deepEqual([rejected.state, rejected.counts, rejected.contest?.status], ['set_aside', false, 'rejected']);
        // The no-show left is the upheld report; the verified one no longer counts.
        assert.equal((await lookup()).no_shows, 1);
        assert.match(await operator('contest:list'), /No open contests/);
        await assert.rejects(operator('contest:reject', ids[0]!), /No open contest with an id starting with/);
        // Once reviewed, an entry cannot be contested again, whatever came of it.
        for (const event of [report.id, verified.id]) assert.equal((await contest(event)).statusCode, 409);
        const row = await server.store.db
          .selectFrom('events')
          .select(['state', 'set_aside_by'])
          .where('id', '=', verified.id)
          .executeTakeFirstOrThrow();
        // set_aside_by records what took the event out of the count. Here it is the contest; the
        // next test relies on the value event surviving a contest unchanged.
        assert.deepEqual(row, { state: 'set_aside', set_aside_by: 'contest' });
      });

      test('an event an operator set aside stays aside through its contest, whatever comes of it', async () => {
        const verified = await eventOf('verified');
        // Written directly to the row, with both columns together, to put the event in the state
        // of one set aside individually before any contest exists.
        await server.store.db
          .updateTable('events')
          .set({ state: 'set_aside', set_aside_by: 'event' })
          .where('id', '=', verified.id)
          .execute();
        const before = await lookup();
        assert.equal((await contest(verified.id)).statusCode, 200);
        const contested = await eventOf('verified');
        // The contest is accepted and open, yet the state stays set_aside. Showing contested here
        // would be wrong for a verified event, since that state still counts for this kind.
        assert.deepEqual([contested.state, contested.counts, contested.contest?.status], ['set_aside', false, 'open']);
        assert.deepEqual(await lookup(), before);
        const [id] = (await server.store.db.selectFrom('contests').select('id').execute()).map((r) => r.id);
        assert.match(await operator('contest:uphold', id!), /the event stands/);
        const row = await server.store.db
          .selectFrom('events')
          .select(['state', 'set_aside_by'])
          .where('id', '=', verified.id)
          .executeTakeFirstOrThrow();
        // Upholding ends the contest without undoing the earlier decision. Both columns are
        // checked, because a changed set_aside_by would alter which later restore could bring the
        // event back.
        assert.deepEqual(row, { state: 'set_aside', set_aside_by: 'event' });
      });

      test('an operator setting aside or restoring around an open contest never makes the report count while it is reviewed', async () => {
        const report = await eventOf('report');
        const { client_hash: source } = await server.store.db
          .selectFrom('events')
          .select('client_hash')
          .where('id', '=', report.id)
          .executeTakeFirstOrThrow();
        // Stops the test if the report has no source. As source is a const, the check also narrows
        // its type inside the two closures below.
        assert.ok(source);
        const aside = () => setAsideSource(server.store, source);
        const restore = () => restoreSource(server.store, source);
        // Resolves through the store instead of the command line, sparing a process per case. The
        // true result confirms that an open contest was really closed, so a step cannot pass by
        // doing nothing.
        const uphold = async () => {
          const { id } = await server.store.db
            .selectFrom('contests')
            .select('id')
            .where('event_id', '=', report.id)
            .executeTakeFirstOrThrow();
          assert.equal(await server.store.contests.resolve(id, 'upheld', new Date()), true);
        };
        const stateOf = async () => {
          const event = await eventOf('report');
          return [event.state, event.counts];
        };
        // Each step, then what the report is after it.
        const cases: Array<{ name: string; steps: Array<[() => Promise<unknown>, [string, boolean]]> }> = [
          {
            name: 'source set aside, contested, source restored, upheld',
            steps: [
              [aside, ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [restore, ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'contested, source set aside, upheld, source restored',
            steps: [
              [() => contest(report.id), ['contested', false]],
              [aside, ['contested', false]],
              [uphold, ['set_aside', false]],
              [restore, ['counted', true]],
            ],
          },
          {
            name: 'contested, source set aside, source restored, upheld',
            steps: [
              [() => contest(report.id), ['contested', false]],
              [aside, ['contested', false]],
              [restore, ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'source set aside, contested, set aside alone, source restored, restored alone, upheld',
            steps: [
              [aside, ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [() => setAsideReport(server.store, report.id), ['set_aside', false]],
              [restore, ['set_aside', false]],
              [() => restoreReport(server.store, report.id), ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
          {
            name: 'set aside alone, contested, restored alone, upheld',
            steps: [
              [() => setAsideReport(server.store, report.id), ['set_aside', false]],
              [() => contest(report.id), ['set_aside', false]],
              [() => restoreReport(server.store, report.id), ['contested', false]],
              [uphold, ['counted', true]],
            ],
          },
        ];
        for (const { name, steps } of cases) {
          // An event can be contested once, so the previous case's contest must go before the same
          // report is used again. The rows are then put back to counted. Sources need no reset,
          // because a case that sets one aside also restores it.
          await server.store.db.deleteFrom('contests').execute();
          await server.store.db.updateTable('events').set({ state: 'counted', set_aside_by: null }).execute();
          for (const [index, [step, expected]] of steps.entries()) {
            await step();
            // Step results are not checked themselves. A contest that failed while the report was
            // set aside would show up at a later step, where restoring would give counted instead
            // of contested.
            assert.deepEqual(await stateOf(), expected, `${name}: step ${index + 1}`);
          }
          assert.equal((await lookup()).reports, 1, name);
        }
      });

      test("contests go with their events, and the month's contests go on after one went", async () => {
        const report = await eventOf('report');
        const verified = await eventOf('verified');
        await server.app.inject({
          method: 'POST',
          url: '/tenvora/report',
          payload: reportBody({ phone: KNOWN, establishment_name: 'Troisième' }),
        });
        // Found by establishment, since two events of kind report now exist and eventOf would
        // return whichever comes first.
        const third = (await events()).find((e) => e.establishment === 'Troisième')!;
        assert.equal((await contest(verified.id)).statusCode, 200);
        assert.equal((await contest(report.id)).statusCode, 200);
        const contestsLeft = async () =>
          (await server.store.db.selectFrom('contests').select('event_id').execute()).map((r) => r.event_id).sort();
        // Retention takes the verified outcome of 2026-06-01, and its contest with it.
        assert.equal(await purgeExpired(server.store, 10, clockAt('2026-06-15')()), 1);
        assert.deepEqual(await contestsLeft(), [report.id]);
        // Two contests were made and one row is left. Numbering the next contest by counting rows
        // would give 2 again, a number already used this month, so this contest has to succeed in
        // spite of the gap.
        assert.equal((await contest(third.id)).statusCode, 200, 'a contest after one of the month went');
        assert.deepEqual(await contestsLeft(), [report.id, third.id].sort());
        // The demo reset deletes every event of the demo numbers, this one among them: their contests go too.
        await resetDemoData(
          server.store,
          server.config.hashKey ?? loadOrCreateHashKey(server.config.dataDir),
          'FR',
          clockAt('2026-06-15')(),
        );
        assert.deepEqual(await contestsLeft(), []);
        // Codes a day after they were sent, sessions once expired.
        assert.ok((await server.store.db.selectFrom('rights_codes').selectAll().execute()).length > 0);
        // The extra minute moves past the full day since the code was sent, and the 15-minute
        // session is long over by then. The 1095-day period is far too long to reach the events.
        await purgeExpired(server.store, 1095, new Date(clockAt('2026-06-16')().getTime() + MINUTE));
        assert.deepEqual(await server.store.db.selectFrom('rights_codes').selectAll().execute(), []);
        assert.deepEqual(await server.store.db.selectFrom('rights_sessions').selectAll().execute(), []);
      });

      test('at most 10 contests per number in a calendar month', async () => {
        for (let i = 0; i < 9; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        // Nine new reports plus the report and the verified outcome from the hooks make 11, one
        // more than the limit.
        assert.equal(all.length, 11);
        for (const event of all.slice(0, 10)) assert.equal((await contest(event.id)).statusCode, 200);
        // The record lists newest bookings first, so the last of the 11 is the verified outcome of
        // 2026-06-01. That is why its state is checked below to show that the refusal changed
        // nothing.
        const refused = await contest(all[10]!.id);
        assert.equal(refused.statusCode, 429);
        assert.match(refused.json().message, /At most 10 contests a month.*from 2026-07-01/);
        // The wait runs to the start of the next month: from noon on 15 June to midnight on 1 July
        // is 15.5 days, or 1,339,200 seconds.
        assert.equal(refused.headers['retry-after'], String(15.5 * 86_400));
        assert.equal((await eventOf('verified')).state, 'counted');
        advance(15.5 * 86_400_000);
        // The session expired long before the new month began, so contesting again needs a fresh
        // token. The event refused in June is then accepted, since the refusal was not held
        // against it.
        token = await openSession(server, KNOWN, KNOWN_E164);
        assert.equal((await contest(all[10]!.id)).statusCode, 200);
      });

      test('contests sent all at once still stop at 10, the others refused with 429', async () => {
        for (let i = 0; i < 10; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        assert.equal(all.length, 12);
        // All 12 requests start before any answer is awaited. If the limit were read and the
        // contest stored as separate unguarded steps, several requests could see fewer than 10 and
        // push the total over.
        const answers = await Promise.all(all.map((event) => contest(event.id)));
        // Arrival order is not fixed, so the statuses are sorted: which two events are refused
        // does not matter, just that exactly two are.
        const statuses = answers.map((res) => res.statusCode).sort();
        assert.deepEqual(
          statuses,
          [...Array<number>(10).fill(200), 429, 429],
          answers.map((res) => res.body).join('\n'),
        );
        // Counts the rows as well, because correct statuses alone would not show a refused contest
        // that was stored anyway.
        assert.equal((await server.store.db.selectFrom('contests').selectAll().execute()).length, 10);
      });

      test('contests sent while reports are being stored all succeed', async () => {
        for (let i = 0; i < 9; i++) {
          const res = await server.app.inject({
            method: 'POST',
            url: '/tenvora/report',
            payload: reportBody({ phone: KNOWN, establishment_name: `Place ${i}` }),
          });
          assert.equal(res.statusCode, 200);
        }
        const all = await events();
        // Reports stream in from eight clients while the contests go, so the writer thread commits all along.
        let storing = true;
        const stored: number[] = [];
        // Each client has its own address and its own block of 100,000 numbers. For client 3 and i
        // 42 the sum is 10,300,042; dropping the leading 1 leaves 0300042, so the padding zeros
        // survive. The blocks stay clear of the contested number, whose record must not change
        // meanwhile.
        const streams = Array.from({ length: 8 }, async (_, client) => {
          for (let i = 0; storing; i++) {
            const res = await server.app.inject({
              method: 'POST',
              url: '/tenvora/report',
              payload: reportBody({ phone: `+3361${String(10_000_000 + client * 100_000 + i).slice(1)}` }),
              remoteAddress: `10.1.${client}.1`,
            });
            stored.push(res.statusCode);
          }
        });
        const answers = [];
        // Contests go one at a time while the streams keep writing, and stop at 10 so that a 429
        // from the monthly limit cannot be mistaken for a clash between writers.
        for (const event of all.slice(0, 10)) answers.push(await contest(event.id));
        // The streams test this flag before each new report, so requests already under way still
        // finish. Waiting for them lets their statuses be checked and keeps them from running into
        // the next test.
        storing = false;
        await Promise.all(streams);
        assert.deepEqual(
          answers.filter((res) => res.statusCode !== 200).map((res) => res.body),
          [],
        );
        assert.deepEqual(
          stored.filter((status) => status !== 200),
          [],
        );
        assert.ok(stored.length > 0);
      });

      test('the log shows the number only in the log sender line, through a whole visit', async () => {
        await contest((await eventOf('report')).id);
        await askCode(server, '06 12 34 56 78');
        await askSession(server, '0612345678', '000000');
        await server.app.inject({ method: 'GET', url: '/tenvora/rights/record', headers: withToken('tvs_bad') });
        const lines = server.logs.join('').split('\n').filter(Boolean);
        const senderLines = lines.filter((line) => line.includes('log sender') && line.includes('"to":'));
        // One line comes from the session opened in the hook and one from the code asked for here.
        assert.equal(senderLines.length, 2);
        // Covers the number written without spaces, in spaced groups, and percent-encoded as it
        // would appear in a logged URL.
        const shown = /612345678|6 ?12 ?34 ?56|12%2034/;
        for (const line of lines.filter((l) => !senderLines.includes(l)))
          assert.doesNotMatch(line.replace(/"time":\d+/, ''), shown, line);
        for (const line of senderLines) assert.match(line, /"level":40/);
      });
    });
  });
}
