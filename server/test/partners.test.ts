/*
 * Follows outcomes sent by booking systems through their life: stored, resent, corrected, moved,
 * withdrawn, read back, contested and set aside. Most steps go through the HTTP interface with an
 * establishment key, while the operator's acts and the contests are called on the store directly.
 * Effects are then read from three places: the lookup of a number, what the key reads back, and
 * the kept versions. The tests run for each available database, on a clock they can move, and a
 * last one repeats the resend rules with counters in Redis. Within a test the order of sends
 * matters, because the answer depends on what is already stored.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEstablishmentKey, restoreKey, revokeKey, setAsideKey } from '../src/operator/keys.js';
import { restoreReport, setAsideReport } from '../src/operator/sources.js';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest, serviceMigrator } from '../src/db/migrations.js';
import { phoneHash, sha256 } from '../src/platform/secrets.js';
import { TEST_HASH_KEY, databaseCases, noteSkippedPostgres } from './helpers.js';
import { OTHER, PHONE, THREE_DAYS_AGO, TODAY, partnerService, type Json } from './partner-helpers.js';

noteSkippedPostgres(describe, 'booking systems as partners');
for (const dbCase of databaseCases()) {
  describe(`booking systems as partners, on ${dbCase.name}`, () => {
    test('resends are told apart: recorded, unchanged, replaced; 25 identical resends spend nothing and a correction goes through', async (t) => {
      // Limits are off by default in this helper, so they are switched on here. With 3 per number
      // and 4 per day, the number's limit is reached first and the day's soon after.
      const p = await partnerService(t, dbCase, {
        TENVORA_RATE_LIMIT: 'true',
        TENVORA_BOOKING_KEY_PER_NUMBER_PER_DAY: '3',
        TENVORA_BOOKING_KEY_PER_DAY: '4',
      });
      assert.deepEqual((await p.send({ booking_ref: 'R-1' })).body, { status: 'recorded' });
      // 25 resends are well over both limits, so if they were counted, some of them would be
      // refused instead of answered `unchanged`.
      for (let i = 0; i < 25; i++)
        assert.deepEqual((await p.send({ booking_ref: 'R-1' })).body, { status: 'unchanged' }, `resend ${i}`);
      assert.deepEqual((await p.send({ booking_ref: 'R-1', status: 'no_show' })).body, { status: 'replaced' });
      assert.deepEqual((await p.send({ booking_ref: 'R-1', status: 'honored' })).body, { status: 'replaced' });
      // The per-number limit (3) is spent by the three changes: a fourth is refused, and spends nothing of the day's.
      const refused = await p.send({ booking_ref: 'R-1', status: 'no_show' });
      assert.equal(refused.status, 429);
      assert.deepEqual([refused.body.code, refused.body.limit], ['rate_limited', 'outcomes-per-key-number']);
      // The day's count stands at 3 after the refusal, so this outcome on another number is the
      // fourth and last. Had the refused one been counted, this would be a 429.
      assert.equal((await p.send({ booking_ref: 'R-2', phone: OTHER })).body.status, 'recorded');
      // A third number has its own limit untouched, so the refusal can only come from the day's
      // limit, and the answer names it.
      const day = await p.send({ booking_ref: 'R-3', phone: '06 55 44 33 22' });
      assert.deepEqual([day.status, day.body.limit], [429, 'outcomes-per-key-day']);
      // Without a reference: an identical send is a duplicate, and spends nothing either.
      assert.deepEqual((await p.send({ booking_ref: 'R-1' })).body, { status: 'unchanged' });
      // R-1 and R-2 are the two events. Corrections replaced R-1 in place, and the refused sends
      // stored nothing.
      assert.equal(await p.server.store.events.countEvents(), 2);
    });

    test('a reference names one booking of its key: a corrected number moves the outcome; sent with and without it, a booking counts once', async (t) => {
      const p = await partnerService(t, dbCase);
      // Sent with the wrong number first. The next send repeats the reference with the default
      // number, which is the correction.
      await p.send({ booking_ref: 'R-9', phone: OTHER, status: 'no_show' });
      assert.equal((await p.lookup(OTHER)).no_shows, 1);
      assert.deepEqual((await p.send({ booking_ref: 'R-9', status: 'no_show' })).body, { status: 'replaced' });
      // The outcome is moved and not copied: the first number is back to no bookings, and the
      // second has the no-show.
      assert.deepEqual([(await p.lookup(OTHER)).total_bookings, (await p.lookup(PHONE)).no_shows], [0, 1]);
      // Sent first without a reference, then with one: the reference names that booking.
      assert.equal((await p.send({ booking_date: '2026-06-11' })).body.status, 'recorded');
      // The content is the same as the send before it, so the reference is attached to that stored
      // booking and nothing new is counted.
      assert.equal((await p.send({ booking_date: '2026-06-11', booking_ref: 'R-10' })).body.status, 'unchanged');
      // Now that the booking has a reference, the same content sent without one is reported as
      // `duplicate`, not as `unchanged`.
      assert.equal((await p.send({ booking_date: '2026-06-11' })).body.status, 'duplicate');
      // Two bookings after five sends: R-9, moved to this number, and the one of 11 June.
      assert.equal((await p.lookup(PHONE)).total_bookings, 2);
      // Another key's same reference is its own booking.
      const other = await createEstablishmentKey(p.server.store, 'Salon B');
      // Number, date and type are those of the first key's R-9. It is still recorded as new, so a
      // reference is looked for within its own key.
      assert.equal((await p.send({ booking_ref: 'R-9' }, other.token)).body.status, 'recorded');
      assert.equal((await p.lookup(PHONE)).total_bookings, 3);
    });

    test('a leaked key rewrites the past; revoking it and setting aside what it stored from the day of the leak undoes it', async (t) => {
      const p = await partnerService(t, dbCase);
      // The genuine outcomes must be stored on an earlier day than the leak, because the key's
      // outcomes are set aside by the day they were stored.
      p.at(THREE_DAYS_AGO);
      // The digit of the reference gives the day, R-3 being booked for 2026-06-03, so the four are
      // separate bookings.
      for (const ref of ['R-1', 'R-2', 'R-3', 'R-4'])
        assert.equal((await p.send({ booking_ref: ref, booking_date: '2026-06-0' + ref.slice(2) })).status, 200);
      p.at(TODAY);
      const before = await p.lookup();
      // The rewrite uses the same key and references, so it looks like ordinary corrections. Four
      // honored bookings become four no-shows, each as a second version.
      for (const ref of ['R-1', 'R-2', 'R-3', 'R-4'])
        assert.equal(
          (await p.send({ booking_ref: ref, booking_date: TODAY, status: 'no_show' })).body.status,
          'replaced',
        );
      const leaked = await p.lookup();
      assert.equal((await revokeKey(p.server.store, p.keyId, new Date())).code, 0);
      // Starting at TODAY, this reaches the second versions and leaves those stored three days
      // before, which then count again. The time given is an hour after the sends.
      const setAside = await setAsideKey(p.server.store, p.keyId, TODAY, new Date(`${TODAY}T13:00:00Z`));
      assert.match(setAside.lines.join('\n'), /4 outcome\(s\) it changed from 2026-06-15 on went back/);
      const remedied = await p.lookup();
      t.diagnostic(
        `scores: before ${String(before.score)}, leaked ${String(leaked.score)}, remedied ${String(remedied.score)}`,
      );
      assert.deepEqual([before.score, before.recommendation], [91, 'accept']);
      assert.deepEqual([leaked.score, leaked.recommendation], [15, 'require_deposit']);
      // The whole answer is compared and not just the score, so dates and counts have to return as
      // well.
      assert.deepEqual(remedied, before);
      // Every version is kept for the record; restoring the key brings the leaked ones back.
      const [event] = await p.server.store.events.storedEvents(
        { phoneHash: phoneHash(TEST_HASH_KEY, '+33612345678') },
        1,
      );
      // Any of the four events would do here, since each went through the same two sends and has
      // the same pair of versions.
      const versions = await p.server.store.bookings.versions(event!.id);
      assert.deepEqual(
        versions.map((v) => [v.seq, v.outcome, v.setAside, v.storedAt.slice(0, 10)]),
        [
          [1, 'honored', false, THREE_DAYS_AGO],
          [2, 'no_show', true, TODAY],
        ],
      );
      assert.match((await restoreKey(p.server.store, p.keyId)).lines[0]!, /Restored 4 outcome\(s\)/);
      // Reaching the leaked score again shows that setting the key aside marked the later versions
      // without deleting them.
      assert.equal((await p.lookup()).score, leaked.score);
    });

    test('a withdrawn outcome stops counting at once and is kept as a version; another key cannot reach it', async (t) => {
      const p = await partnerService(t, dbCase);
      await p.send({ booking_ref: 'W-1', status: 'no_show' });
      const other = await createEstablishmentKey(p.server.store, 'Salon B');
      // The payload is passed as undefined only to reach the fourth argument, the other key.
      const foreign = await p.call('DELETE', '/tenvora/bookings/W-1', undefined, other.token);
      // A reference of another key gets the same 404 as one that does not exist, so the answer
      // does not tell that it is in use elsewhere.
      assert.deepEqual([foreign.status, foreign.body.code], [404, 'not_found']);
      assert.deepEqual((await p.call('DELETE', '/tenvora/bookings/W-1')).body, { status: 'withdrawn' });
      // Withdrawing twice is harmless to the caller: the second time changes nothing and says so.
      assert.deepEqual((await p.call('DELETE', '/tenvora/bookings/W-1')).body, { status: 'unchanged' });
      assert.equal((await p.lookup()).total_bookings, 0);
      // A withdrawn outcome can still be read by its key. It is marked as withdrawn and no longer
      // counted, where an unknown reference would give a 404.
      const read = await p.call('GET', '/tenvora/bookings/W-1');
      assert.deepEqual([read.body.withdrawn, read.body.counted], [true, false]);
      // Sent again, it counts again.
      assert.equal((await p.send({ booking_ref: 'W-1', status: 'no_show' })).body.status, 'replaced');
      assert.equal((await p.lookup()).no_shows, 1);
      // Retention takes the versions with their outcome.
      await p.server.store.events.deleteEventsBefore('2026-12-31');
      // The cut-off is later than any date used in this test, so the event itself is deleted. A
      // version left in this table would have outlived its outcome.
      const left = await p.server.store.db.selectFrom('booking_versions').select('id').execute();
      assert.deepEqual(left, []);
    });

    test('a key reads back what it sent, never the number: one by reference, a list with a cursor, and the contested ones', async (t) => {
      const p = await partnerService(t, dbCase);
      // L-1 is stored two days before the others, which lets the list be filtered by the day of
      // storage further down.
      p.at('2026-06-13');
      await p.send({ booking_ref: 'L-1', booking_date: '2026-06-01' });
      p.at(TODAY);
      for (const n of [2, 3, 4])
        await p.send({ booking_ref: `L-${n}`, booking_date: `2026-06-0${n}`, status: 'no_show' });
      const one = await p.call('GET', '/tenvora/bookings/L-1');
      // The full object is compared, so an extra field, such as the number, would fail.
      // `stored_at` is the noon set by the test's clock.
      assert.deepEqual(one.body, {
        booking_ref: 'L-1',
        booking_date: '2026-06-01',
        booking_type: 'hotel',
        status: 'honored',
        stored_at: '2026-06-13T12:00:00.000Z',
        counted: true,
        contested: false,
        set_aside: false,
        withdrawn: false,
      });
      // These digits are common to the national and the international form, so either would be
      // caught.
      assert.doesNotMatch(JSON.stringify(one.body), /612345678/);
      assert.equal((await p.call('GET', '/tenvora/bookings/L-404')).status, 404);
      // All booking dates are in early June, before `since`. The three found are those stored on
      // the 15th, so the filter goes by storage and not by booking date.
      const first = await p.call('GET', '/tenvora/bookings?since=2026-06-14&limit=2');
      const refs = (page: Json) => (page.outcomes as Json[]).map((o) => o.booking_ref);
      assert.equal(refs(first.body).length, 2);
      const second = await p.call(
        'GET',
        `/tenvora/bookings?since=2026-06-14&limit=2&cursor=${String(first.body.next_cursor)}`,
      );
      // Three matches with a limit of 2 make pages of two and one, and a null cursor marks the
      // last page.
      assert.deepEqual(second.body.next_cursor, null);
      // Joining the pages shows that nothing is skipped or repeated between them. They are sorted
      // because the order of the list is not what is tested.
      assert.deepEqual([...refs(first.body), ...refs(second.body)].sort(), ['L-2', 'L-3', 'L-4']);
      assert.deepEqual((await p.call('GET', '/tenvora/bookings?contested=true')).body.outcomes, []);
      // The customer contests one: the establishment learns it.
      const event = await p.server.store.db
        .selectFrom('events')
        .select(['id', 'phone_hash as phoneHash'])
        .where('booking_ref', '=', 'L-4')
        .executeTakeFirstOrThrow();
      await p.server.store.contests.contest(event.phoneHash, event.id, 'I came', new Date());
      const contested = await p.call('GET', '/tenvora/bookings?contested=true');
      // A contest by itself does not stop an outcome from counting, so `counted` stays true next
      // to `contested`.
      assert.deepEqual(
        (contested.body.outcomes as Json[]).map((o) => [o.booking_ref, o.contested, o.counted]),
        [['L-4', true, true]],
      );
      // One fault per query, and the answer must name its parameter. 30 February has the shape of
      // a date but is not in the calendar, and an unknown parameter is refused instead of ignored.
      for (const [query, code, field] of [
        ['since=2026-02-30', 'invalid_date', 'since'],
        ['cursor=nonsense', 'invalid_request', 'cursor'],
        ['limit=0', 'invalid_request', 'limit'],
        ['colour=red', 'invalid_request', 'colour'],
      ] as const) {
        const refused = await p.call('GET', `/tenvora/bookings?${query}`);
        assert.deepEqual([refused.status, refused.body.code, refused.body.field], [400, code, field], query);
      }
    });

    test('a batch is answered in order, a bad outcome refused alone, and every limit counts each outcome', async (t) => {
      const p = await partnerService(t, dbCase, { TENVORA_RATE_LIMIT: 'true', TENVORA_BOOKING_KEY_PER_MINUTE: '4' });
      const item = (ref: string, extra: Json = {}) => ({
        phone: PHONE,
        booking_date: '2026-06-10',
        booking_type: 'hotel',
        status: 'honored',
        booking_ref: ref,
        ...extra,
      });
      // With 4 outcomes a minute: B-1 is stored, B-2 has an unknown status, B-3 an unusable
      // number, the second B-1 is a resend, and B-4 is the fifth and comes too late.
      const batch = await p.call('POST', '/tenvora/bookings/batch', {
        outcomes: [
          item('B-1'),
          item('B-2', { status: 'late' }),
          item('B-3', { phone: 'nope' }),
          item('B-1'),
          item('B-4'),
        ],
      });
      assert.equal(batch.status, 200);
      const results = batch.body.results as Json[];
      assert.deepEqual(results[0], { status: 'recorded' });
      // The field gives the position in the batch, counted from 0, so a caller can trace the error
      // to the second outcome.
      assert.deepEqual(
        [results[1]!.status, results[1]!.code, results[1]!.field],
        ['rejected', 'invalid_body', 'outcomes.1.status'],
      );
      assert.deepEqual([results[2]!.code, results[2]!.field], ['invalid_number', 'outcomes.2.phone']);
      assert.deepEqual(results[3], { status: 'unchanged' });
      // The minute's 4 requests are spent by the first four outcomes, refused ones included.
      assert.deepEqual(
        [results[4]!.status, results[4]!.code, results[4]!.limit],
        ['rejected', 'rate_limited', 'outcomes-per-key-minute'],
      );
      // Of the five outcomes only B-1 was stored. The resend of it added no event.
      assert.equal(await p.server.store.events.countEvents(), 1);
      // An empty list, 101 outcomes and a missing list are refused as a whole, with no results for
      // single outcomes.
      for (const body of [{ outcomes: [] }, { outcomes: Array.from({ length: 101 }, (_, i) => item(`X-${i}`)) }, {}]) {
        const refused = await p.call('POST', '/tenvora/bookings/batch', body);
        assert.deepEqual([refused.status, refused.body.code], [400, 'invalid_body']);
      }
    });

    test('outcomes stored before the upgrade become first versions, and a resend of their reference finds them', async (t) => {
      const p = await partnerService(t, dbCase);
      const db = p.server.store.db;
      const migrator = serviceMigrator(db as Kysely<unknown>);
      // The database is already at the newest schema, so this migrates it back down to the named
      // step. Kysely returns a failure in `error` and does not throw it, hence the check.
      assert.equal((await migrator.migrateTo('0007_lookup_from_index')).error, undefined);
      const hash = phoneHash(TEST_HASH_KEY, '+33612345678');
      // Writes a row as it stood at that step. The identity parts are joined by line breaks and
      // hashed into `dedupe_key`, so their order and spelling must be exactly what the service
      // looks for later.
      const legacy = (id: string, identity: string[], outcome: string, date: string) =>
        sql`insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type,
              establishment_key_id, dedupe_key, created_at)
            values (${id}, ${hash}, 'booking', ${outcome}, ${date}, 'Hôtel du Lac', 'hotel', ${p.keyId},
              ${sha256(identity.join('\n'))}, '2026-06-12T09:00:00.000Z')`.execute(db);
      // The two kinds of identity: one built from the reference, the other from date, type and
      // outcome. The reference R-1 itself is in no column, only within the hash.
      await legacy('with-ref', ['booking-ref', p.keyId, hash, 'R-1'], 'no_show', '2026-06-10');
      await legacy('plain', ['booking', p.keyId, hash, '2026-06-11', 'hotel', 'honored'], 'honored', '2026-06-11');
      // Migrating up again is the upgrade being tested, and it has to give each existing row its
      // first version.
      await migrateToLatest(db as Kysely<unknown>);
      // The first version takes the time the row was created, not the time of the migration.
      for (const id of ['with-ref', 'plain'])
        assert.deepEqual(
          (await p.server.store.bookings.versions(id)).map((v) => [v.seq, v.storedAt]),
          [[1, '2026-06-12T09:00:00.000Z']],
        );
      // The content equals the old row, so `unchanged` shows that the reference was found through
      // the hashed identity.
      assert.equal((await p.send({ booking_ref: 'R-1', status: 'no_show' })).body.status, 'unchanged');
      // R-2 is new as a reference, but its content is that of the row stored without one. It is
      // attached to that row, which the read at the end confirms by its date.
      assert.equal((await p.send({ booking_ref: 'R-2', booking_date: '2026-06-11' })).body.status, 'unchanged');
      assert.equal((await p.send({ booking_ref: 'R-1', status: 'honored' })).body.status, 'replaced');
      // Still two bookings after three sends, and the only no-show has been corrected to honored.
      assert.deepEqual([(await p.lookup()).total_bookings, (await p.lookup()).no_shows], [2, 0]);
      assert.equal((await p.call('GET', '/tenvora/bookings/R-2')).body.booking_date, '2026-06-11');
    });

    test('the operator sets one outcome aside: it stays aside whatever its key sends for it, until report:restore', async (t) => {
      const p = await partnerService(t, dbCase);
      await p.send({ booking_ref: 'O-1', status: 'no_show' });
      const { id } = await p.server.store.db
        .selectFrom('events')
        .select('id')
        .where('booking_ref', '=', 'O-1')
        .executeTakeFirstOrThrow();
      const aside = await setAsideReport(p.server.store, id);
      assert.equal(aside.code, 0, aside.lines.join('\n'));
      assert.match(aside.lines[0]!, new RegExp(`^Set aside outcome ${id}: kept for the record`));
      const read = async () => {
        const { body } = await p.call('GET', '/tenvora/bookings/O-1');
        return [body.set_aside, body.counted, body.withdrawn];
      };
      // Both numbers are looked up because the outcome moves from one to the other, and it must
      // not start to count on either.
      const counted = async () => [(await p.lookup()).total_bookings, (await p.lookup(OTHER)).total_bookings];
      // Resent, corrected, moved to another number, withdrawn and sent again: still aside.
      for (const [body, status, withdrawn] of [
        [{}, 'unchanged', false],
        [{ status: 'honored' }, 'replaced', false],
        [{ phone: OTHER, status: 'no_show' }, 'replaced', false],
        [null, 'withdrawn', true],
        [{ phone: OTHER, status: 'no_show', booking_date: '2026-06-11' }, 'replaced', false],
      ] as const) {
        // A null body stands for a withdrawal. Otherwise the entry overrides a send equal to the
        // original, which is why the empty one is `unchanged`.
        const sent =
          body === null
            ? await p.call('DELETE', '/tenvora/bookings/O-1')
            : await p.send({ booking_ref: 'O-1', status: 'no_show', ...body });
        // The unchanged resend adds no version and the four other steps add one each, which with
        // the first send makes the five listed below.
        assert.equal(sent.body.status, status, JSON.stringify(body));
        assert.deepEqual(await read(), [true, false, withdrawn], JSON.stringify(body));
        assert.deepEqual(await counted(), [0, 0], JSON.stringify(body));
      }
      // The audit keeps every version; none of them was set aside with its key.
      assert.deepEqual(
        (await p.server.store.bookings.versions(id)).map((v) => [v.seq, v.outcome, v.withdrawn, v.setAside]),
        [
          [1, 'no_show', false, false],
          [2, 'honored', false, false],
          [3, 'no_show', false, false],
          [4, 'no_show', true, false],
          [5, 'no_show', false, false],
        ],
      );
      // Setting it aside twice is accepted and changes nothing, so one restore is enough
      // afterwards.
      assert.match((await setAsideReport(p.server.store, id)).lines[0]!, /already set aside; nothing changed/);
      const restored = await restoreReport(p.server.store, id);
      assert.deepEqual(
        [restored.code, restored.lines],
        [0, [`Restored outcome ${id}: it counts in lookups again, at the newest version its key sent.`]],
      );
      // Restoring brings back the newest version and not the one that was set aside: the no-show
      // of 11 June, on the other number.
      assert.deepEqual(await read(), [false, true, false]);
      const moved = await p.lookup(OTHER);
      assert.deepEqual([moved.no_shows, moved.last_no_show, (await p.lookup()).total_bookings], [1, '2026-06-11', 0]);
      // Withdrawn by its key, an outcome has nothing for the operator to restore.
      await p.call('DELETE', '/tenvora/bookings/O-1');
      // A withdrawal is the key's own act, so the operator's restore fails with code 1 and says
      // how the outcome can count again.
      const withdrawn = await restoreReport(p.server.store, id);
      assert.deepEqual(
        [withdrawn.code, withdrawn.lines],
        [
          1,
          [
            `Outcome ${id} was withdrawn by its booking system, not set aside: it counts again when the booking system sends it again`,
          ],
        ],
      );
    });

    test('one outcome set aside by the operator, its key set aside and a contest: each undo undoes only its own', async (t) => {
      const p = await partnerService(t, dbCase);
      type Step = 'aside' | 'restore' | 'key-aside' | 'key-restore' | 'contest' | 'uphold' | 'reject';
      // After each step: the number's counted bookings, and what the key reads back (set_aside, counted).
      const cases: Array<[string, Array<[Step, number, boolean, (0 | 1)?]>]> = [
        [
          'restoring the key leaves it aside',
          [
            ['aside', 0, true],
            ['key-aside', 0, true],
            ['key-restore', 0, true],
            ['restore', 1, false],
          ],
        ],
        [
          'set aside with its key, then on its own',
          [
            ['key-aside', 0, true],
            ['aside', 0, true],
            ['key-restore', 0, true],
            ['restore', 1, false],
          ],
        ],
        [
          'restored on its own, it stays aside with its key',
          [
            ['aside', 0, true],
            ['key-aside', 0, true],
            ['restore', 0, true],
            ['key-restore', 1, false],
          ],
        ],
        [
          'under contest it counts, so it can be set aside; upheld, it stays aside',
          [
            ['contest', 1, false],
            ['aside', 0, true],
            ['uphold', 0, true],
            ['restore', 1, false],
          ],
        ],
        [
          'restored under contest, an upheld contest leaves it counted',
          [
            ['aside', 0, true],
            ['contest', 0, true],
            ['restore', 1, false],
            ['uphold', 1, false],
          ],
        ],
        [
          'the key restored under contest, an upheld contest leaves it counted',
          [
            ['key-aside', 0, true],
            ['contest', 0, true],
            ['key-restore', 1, false],
            ['uphold', 1, false],
          ],
        ],
        [
          'rejected, it is aside for good',
          [
            ['contest', 1, false],
            ['aside', 0, true],
            ['reject', 0, true],
            ['restore', 0, true, 1],
          ],
        ],
        [
          'set aside with its key alone, report:restore names the key',
          [
            ['key-aside', 0, true],
            ['restore', 0, true, 1],
            ['key-restore', 1, false],
          ],
        ],
      ];
      // Each case has its own key and number, so its total is 0 or 1 whatever the other cases left
      // behind. The index is the last digit of the number, so the pattern holds for ten cases at
      // most.
      for (const [index, [name, steps]] of cases.entries()) {
        const key = await createEstablishmentKey(p.server.store, `Salon ${index}`);
        const phone = `06 11 22 33 0${index}`;
        await p.send({ booking_ref: 'C-1', phone, status: 'no_show' }, key.token);
        const event = await p.server.store.db
          .selectFrom('events')
          .select(['id', 'phone_hash'])
          .where('establishment_key_id', '=', key.establishment.id)
          .executeTakeFirstOrThrow();
        // Set by the `contest` step and read by `uphold` and `reject`, so a case must contest
        // before it resolves.
        let contestId = '';
        // Brings the different acts to one kind of result, an exit code. The operator's functions
        // return one already, and the outcome of `resolve` is turned into 0 or 1.
        const run = async (step: Step): Promise<number> => {
          const now = new Date(`${TODAY}T13:00:00Z`);
          switch (step) {
            case 'aside':
              return (await setAsideReport(p.server.store, event.id)).code;
            case 'restore':
              return (await restoreReport(p.server.store, event.id)).code;
            case 'key-aside':
              return (await setAsideKey(p.server.store, key.establishment.id, null, now)).code;
            case 'key-restore':
              return (await restoreKey(p.server.store, key.establishment.id)).code;
            case 'contest': {
              const made = await p.server.store.contests.contest(event.phone_hash, event.id, 'I came', now);
              assert.ok(made.ok);
              contestId = made.value.id;
              return 0;
            }
            case 'uphold':
            case 'reject':
              return (await p.server.store.contests.resolve(contestId, step === 'uphold' ? 'upheld' : 'rejected', now))
                ? 0
                : 1;
          }
        };
        // After every step three things are checked: the code, what the public lookup counts, and
        // what the key reads back.
        for (const [step, total, setAside, code = 0] of steps) {
          const at = `${name}: ${step}`;
          assert.equal(await run(step), code, at);
          assert.equal((await p.lookup(phone)).total_bookings, total, at);
          const { body } = await p.call('GET', '/tenvora/bookings/C-1', undefined, key.token);
          // The number has a single booking, so `counted` has to be true exactly when the total is
          // 1.
          assert.deepEqual([body.set_aside, body.counted], [setAside, total === 1], at);
        }
      }
    });

    test('a test key is answered as any, stored apart and never counted', async (t) => {
      const p = await partnerService(t, dbCase);
      // The last argument makes this a test key. The one from the helper is an ordinary key.
      const test = await createEstablishmentKey(p.server.store, 'Essai intégration', new Date(), true);
      assert.deepEqual((await p.send({ booking_ref: 'T-1', status: 'no_show' }, test.token)).body, {
        status: 'recorded',
      });
      // The resend is recognised, so outcomes of a test key are really stored and compared, not
      // just answered with a fixed reply.
      assert.deepEqual((await p.send({ booking_ref: 'T-1', status: 'no_show' }, test.token)).body, {
        status: 'unchanged',
      });
      assert.equal((await p.send({ phone: 'bad' }, test.token)).body.code, 'invalid_number');
      assert.equal((await p.call('GET', '/tenvora/bookings/T-1', undefined, test.token)).body.status, 'no_show');
      const answer = await p.lookup();
      // The no-show was sent for this very number, and the lookup still shows no bookings at all.
      assert.deepEqual([answer.total_bookings, answer.no_shows], [0, 0]);
      const [listed] = (await p.server.store.keys.listEstablishmentKeys()).filter((k) => k.test);
      assert.equal(listed?.name, 'Essai intégration');
    });
  });
}

// Runs only when a Redis address is given in the environment. Otherwise `skip` holds the reason,
// which the test runner prints.
describe(
  'resends counted through Redis',
  { skip: process.env.TEST_REDIS_URL ? false : 'TEST_REDIS_URL is not set' },
  () => {
    test('identical resends spend nothing on the shared counters, and a correction still goes through', async (t) => {
      const [dbCase] = databaseCases();
      // The prefix is made of the process id and the time, so counters left in a shared Redis by
      // another run are not added to these.
      const p = await partnerService(t, dbCase!, {
        TENVORA_RATE_LIMIT: 'true',
        REDIS_URL: process.env.TEST_REDIS_URL!,
        TENVORA_REDIS_PREFIX: `tenvora-partners-${process.pid}-${Date.now()}:`,
        TENVORA_BOOKING_KEY_PER_NUMBER_PER_DAY: '2',
      });
      assert.equal((await p.send({ booking_ref: 'R-1' })).body.status, 'recorded');
      // With a limit of 2, the first send spends one and the resends nothing, so the correction
      // below takes the second and the change after it is refused.
      for (let i = 0; i < 25; i++) assert.equal((await p.send({ booking_ref: 'R-1' })).body.status, 'unchanged');
      assert.equal((await p.send({ booking_ref: 'R-1', status: 'no_show' })).body.status, 'replaced');
      assert.equal((await p.send({ booking_ref: 'R-1', status: 'honored' })).body.limit, 'outcomes-per-key-number');
    });
  },
);
