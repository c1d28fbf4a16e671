/*
 * Checks how events are stored and read back: the statement cache, the lookup queries, the upgrade
 * of older data, reads in one step and writes committed in groups. The helpers event and fill
 * build the rows, and most checks set two paths to the same answer side by side, such as groups
 * counted in the program against groups counted by the database. Tests looped over databaseCases
 * run on whichever databases that gives; the others open SQLite directly, since they look at its
 * query plans, locks or files. Sizes are set relative to the store's own limits, so that changing
 * a limit still leaves the rows on the intended side of it.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { eventCounts } from '../src/store/counting.js';
import { migrateToLatest, serviceMigrator } from '../src/db/migrations.js';
import { EVENT_SOURCES, EVENT_STATES, SET_ASIDE_BY, type Schema } from '../src/db/schema.js';
import { CachingDatabase } from '../src/db/statement-cache.js';
import { GroupCommit } from '../src/db/group-commit.js';
import { SQLITE_LOCK_WAIT_MS } from '../src/db/sqlite-settings.js';
import { HISTORY_LIMIT } from '../src/reputation/reputation.js';
import { loadConfig } from '../src/platform/config.js';
import { openDatabase, SQLITE_FILE } from '../src/db/connect.js';
import { EVENTS_COUNTED_HERE, LOOKUP_EVENTS_MAX, Store, type EventGroup, type NewEvent } from '../src/store/index.js';
import { databaseCases, noteSkippedPostgres, resetDatabase, tempDir } from './helpers.js';

describe('prepared statement cache', () => {
  test('one statement per text, the least recently used dropped beyond the bound', () => {
    const cache = new CachingDatabase(new SQLite(':memory:'), 2);
    const one = cache.prepare('select 1');
    assert.equal(cache.prepare('select 1'), one);
    cache.prepare('select 2');
    cache.prepare('select 1');
    // With a bound of 2, 'select 2' is now the one used longest ago and makes room. Without the
    // repeated 'select 1' just before, that one would have been dropped.
    cache.prepare('select 3');
    assert.equal(cache.size, 2);
    assert.equal(cache.prepare('select 1'), one, 'recently used, so kept');
    // A dropped text is simply prepared again. It takes the place of 'select 3', by now the least
    // recently used, so the size stays at 2.
    assert.notEqual(cache.prepare('select 2'), undefined);
    assert.equal(cache.size, 2);
    cache.close();
  });

  test('a statement still iterating is not handed out again; transactions show through', () => {
    const sqlite = new SQLite(':memory:');
    const cache = new CachingDatabase(sqlite);
    const text = 'select value from json_each(?)';
    const rows = cache.prepare(text).iterate(['[1,2,3]']);
    // Taking one row of three leaves the iteration open, and better-sqlite3 refuses to run a
    // statement that is busy iterating.
    rows.next();
    // The same text must therefore get another statement here, and the open iteration must still
    // go on with 2 and 3.
    assert.deepEqual(cache.prepare(text).all(['[4]']), [{ value: 4 }]);
    assert.deepEqual(
      [...rows].map((r) => (r as { value: number }).value),
      [2, 3],
    );
    // Begun on the driver directly, not through the cache, so inTransaction has to reflect the
    // connection's real state.
    sqlite.exec('begin');
    assert.equal(cache.inTransaction, true);
    sqlite.exec('rollback');
    cache.close();
    assert.equal(sqlite.open, false);
  });
});

/** Records every query text the store sends, to read the plans SQLite makes for them. */
class RecordingDatabase extends CachingDatabase {
  /**
   * A set, so a query sent for several numbers counts once and the size is the number of different
   * queries.
   */
  readonly texts = new Set<string>();
  override prepare(sql: string) {
    this.texts.add(sql);
    return super.prepare(sql);
  }
}

/**
 * The random part of the dedupe key keeps two events of one number and date from being taken for
 * duplicates; a test that wants a duplicate passes its own key. Overrides are spread last, so they
 * win over the defaults.
 */
function event(hash: string, date: string, overrides: Partial<NewEvent> = {}): NewEvent {
  return {
    phoneHash: hash,
    source: 'report',
    outcome: 'no_show',
    date,
    establishment: `Place ${date}`,
    bookingType: 'restaurant',
    establishmentKeyId: null,
    dedupeKey: `${hash} ${date} ${Math.random()}`,
    clientHash: null,
    establishmentHash: null,
    ...overrides,
  };
}

/**
 * 'a' gets four events, few enough to be counted in the program. 'heavy' and 'spam' get five more
 * than EVENTS_COUNTED_HERE, which sends them down the database's path; tests below rely on these
 * exact totals.
 */
async function fill(store: Store): Promise<void> {
  // 'a': one day stored in turn (the last stored comes first); 'heavy': more events than are counted here.
  for (const [second, outcome, source] of [
    [1, 'honored', 'booking'],
    [3, 'no_show', 'report'],
    [2, 'no_show', 'report'],
  ] as const) {
    // The seconds are stored in the order 1, 3, 2, so neither the order of insertion nor its
    // reverse gives the expected 3, 2, 1: only the time passed in does.
    await store.events.addEvent(
      event('a', '2026-06-10', { outcome, source, establishment: `at ${second}` }),
      new Date(Date.UTC(2026, 5, 10, 12, 0, second)),
    );
  }
  await store.events.addEvent(
    event('a', '2026-06-09', { outcome: 'honored', source: 'booking' }),
    new Date(Date.UTC(2026, 5, 9)),
  );
  for (let n = 0; n < EVENTS_COUNTED_HERE + 5; n++) {
    // Outcomes and sources are mixed so that there are several kinds of groups: number 1 is an
    // honoured booking, number 3 a reported no-show and number 6 a no-show from a booking.
    const outcome = n % 3 === 0 ? 'no_show' : 'honored';
    await store.events.addEvent(
      event('heavy', `2026-0${(n % 6) + 1}-0${(n % 7) + 1}`, {
        outcome,
        source: outcome === 'no_show' && n % 2 ? 'report' : 'booking',
      }),
      new Date(Date.UTC(2026, 5, 1, 0, 0, n)),
    );
  }
  // 'spam': one client's reports fill the latest rows, so the history is picked by the database.
  for (let n = 0; n < EVENTS_COUNTED_HERE + 5; n++) {
    // Months go round every 6 events and days every 7, so dates repeat only after 42. The stored
    // order is therefore not the order of the dates.
    await store.events.addEvent(
      event('spam', `2026-0${(n % 6) + 1}-0${(n % 7) + 1}`, { clientHash: 'one client' }),
      new Date(Date.UTC(2026, 5, 1, 0, 0, n)),
    );
  }
}

/**
 * Compares the four fields that tell groups apart, with a null client written as "null". The count
 * is left out, so a wrong count shows up as a difference between groups and not as another order.
 */
const byGroup = (x: EventGroup, y: EventGroup) =>
  `${x.date} ${x.outcome} ${x.source} ${x.clientHash}`.localeCompare(
    `${y.date} ${y.outcome} ${y.source} ${y.clientHash}`,
  );

noteSkippedPostgres(describe, 'lookup queries');
for (const dbCase of databaseCases()) {
  test(`a lookup's events on ${dbCase.name}: counted here or by the database, the same groups; the latest first`, async () => {
    const config = loadConfig(dbCase.env());
    await resetDatabase(config);
    const database = await openDatabase(config);
    const store = new Store(database.db);
    await fill(store);
    const a = await store.lookups.numberEvents('a', HISTORY_LIMIT);
    assert.deepEqual(
      a.history.map((h) => h.establishment),
      ['at 3', 'at 2', 'at 1', 'Place 2026-06-09'],
    );
    // Four events make three groups: 'at 2' and 'at 3' share date, outcome, source and client,
    // hence the count of 2.
    assert.deepEqual(a.groups.sort(byGroup), [
      { date: '2026-06-09', outcome: 'honored', source: 'booking', clientHash: null, count: 1 },
      { date: '2026-06-10', outcome: 'honored', source: 'booking', clientHash: null, count: 1 },
      { date: '2026-06-10', outcome: 'no_show', source: 'report', clientHash: null, count: 2 },
    ]);
    // The limit of 2 shortens the history only; the groups still add up to every event of the
    // number.
    const heavy = await store.lookups.numberEvents('heavy', 2);
    assert.equal(heavy.history.length, 2);
    assert.deepEqual(heavy.groups.sort(byGroup), (await store.lookups.eventGroups('heavy')).sort(byGroup));
    assert.equal(
      heavy.groups.reduce((n, g) => n + g.count, 0),
      EVENTS_COUNTED_HERE + 5,
    );
    // One client's reports show once, by the newest, also when the database picks the history.
    const spam = await store.lookups.numberEvents('spam', HISTORY_LIMIT);
    // The newest goes by the event's date: month 6 needs n % 6 = 5 and day 7 needs n % 7 = 6,
    // first met together at n = 41. Events stored after that one have no later date.
    assert.deepEqual(
      spam.history.map((h) => h.date),
      ['2026-06-07'],
    );
    // Showing a client once is a rule of the history alone: its repeated reports all stay in the
    // counts.
    assert.equal(
      spam.groups.reduce((n, g) => n + g.count, 0),
      EVENTS_COUNTED_HERE + 5,
    );
    // A number with no events gets two empty lists, not null and not an error.
    assert.deepEqual(await store.lookups.numberEvents('nobody', HISTORY_LIMIT), { groups: [], history: [] });
    // A limit that is not a whole number is refused before it can reach a query.
    await assert.rejects(store.lookups.numberEvents('a', 1.5), RangeError);
    await database.close();
  });

  test(`on ${dbCase.name}, lookups see only the events that count, in the history, the counts and both ways of counting`, async () => {
    const config = loadConfig(dbCase.env());
    await resetDatabase(config);
    const database = await openDatabase(config);
    const store = new Store(database.db);
    const expected: string[] = [];
    // Every state with every source, and set aside by each of its reasons.
    const kinds = EVENT_STATES.flatMap((state) =>
      (state === 'set_aside' ? SET_ASIDE_BY : [null]).flatMap((by) =>
        EVENT_SOURCES.map((source) => ({ state, by, source })),
      ),
    );
    for (const [n, kind] of kinds.entries()) {
      // The name identifies the row for the update below. Without a reason its middle part is
      // empty, which explains the two spaces in names such as 'counted  report'.
      const name = `${kind.state} ${kind.by ?? ''} ${kind.source}`;
      const outcome = kind.source === 'booking' && n % 2 ? 'honored' : 'no_show';
      // Each report comes from a client of its own. With a shared client the history would show
      // only the newest report, and a kind that counts could seem to be missing.
      await store.events.addEvent(
        event('c', '2026-06-10', {
          source: kind.source,
          outcome,
          establishment: name,
          clientHash: kind.source === 'report' ? `client ${n}` : null,
        }),
        new Date(Date.UTC(2026, 5, 10, 12, 0, n)),
      );
      // The event is stored first and then moved to its state by hand, since the values given to
      // addEvent name no state.
      await database.db
        .updateTable('events')
        .set({ state: kind.state, set_aside_by: kind.by })
        .where('establishment', '=', name)
        .execute();
      if (eventCounts(kind.state, kind.source)) expected.push(name);
    }
    // Spelled out, because the list above is built with eventCounts itself: a change of that rule
    // has to be made here as well. A contested booking still counts, a contested report does not.
    assert.deepEqual(expected.sort(), ['contested  booking', 'counted  booking', 'counted  report']);
    const seen = await store.lookups.numberEvents('c', HISTORY_LIMIT);
    assert.deepEqual(seen.history.map((h) => h.establishment).sort(), expected);
    assert.equal(
      seen.groups.reduce((sum, g) => sum + g.count, 0),
      expected.length,
    );
    assert.deepEqual([...seen.groups].sort(byGroup), (await store.lookups.eventGroups('c')).sort(byGroup));
    // Of the reports only the first kind, n = 0, counts, so its client is the only one that may
    // appear in the groups.
    assert.deepEqual(
      seen.groups.filter((g) => g.source === 'report').map((g) => g.clientHash),
      ['client 0'],
    );
    await database.close();
  });

  test(`on ${dbCase.name}, a lookup reads the latest ${LOOKUP_EVENTS_MAX} counted events at most, whatever the number holds`, async () => {
    const config = loadConfig(dbCase.env());
    await resetDatabase(config);
    const database = await openDatabase(config);
    const store = new Store(database.db, { sqlite: database.sqlite });
    // Adds whole days in UTC, where a day always has 86,400,000 ms, so no clock change can shift a
    // date: day(0) is 2026-01-01 and day(31) is 2026-02-01.
    const day = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
    // Old verified no-shows, then more honoured bookings than a lookup reads, then one client's many reports.
    const events: NewEvent[] = [
      ...Array.from({ length: 10 }, () => event('big', day(0), { source: 'booking' })),
      ...Array.from({ length: LOOKUP_EVENTS_MAX }, (_, n) =>
        event('big', day(1 + (n % 100)), { source: 'booking', outcome: 'honored', establishment: 'Hôtel' }),
      ),
      ...Array.from({ length: 30 }, (_, n) => event('big', day(200 + n), { clientHash: 'one client' })),
      event('big', day(150), { clientHash: 'another client', establishment: 'Le Bistrot' }),
    ];
    // One insert takes all the rows, with ids padded so that they sort as text in row order.
    // Date.UTC carries seconds past 59 over into minutes, so row 75 is created at 00:01:15.
    await database.db
      .insertInto('events')
      .values(
        events.map((e, n) => ({
          id: `e${String(n).padStart(5, '0')}`,
          phone_hash: e.phoneHash,
          source: e.source,
          outcome: e.outcome,
          event_date: e.date,
          establishment: e.establishment,
          booking_type: e.bookingType,
          establishment_key_id: null,
          dedupe_key: e.dedupeKey,
          created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
          client_hash: e.clientHash,
          establishment_hash: null,
        })),
      )
      .execute();
    const seen = await store.lookups.numberEvents('big', HISTORY_LIMIT);
    // The number holds 41 events more than the bound: 10 old no-shows, 30 reports of one client
    // and 1 of another come on top of LOOKUP_EVENTS_MAX bookings. The 31 reports have the latest
    // dates, so the no-shows and 31 of the bookings fall outside.
    assert.equal(
      seen.groups.reduce((n, g) => n + g.count, 0),
      LOOKUP_EVENTS_MAX,
    );
    assert.ok(!seen.groups.some((g) => g.date === day(0)), 'the oldest are left out');
    // The 30 reports of one client shrink to their newest, day 229. The other client's report
    // follows, then the latest booking date, 1 + 99 = day 100.
    assert.deepEqual(
      seen.history.slice(0, 3).map((h) => [h.date, h.establishment]),
      [
        [day(229), `Place ${day(229)}`],
        [day(150), 'Le Bistrot'],
        [day(100), 'Hôtel'],
      ],
    );
    // Bookings carry no client, so they are not reduced to one and fill the rest of the history up
    // to its limit.
    assert.equal(seen.history.length, HISTORY_LIMIT);
    // The read in one step needs the SQLite driver, so on another database there is nothing to
    // compare.
    if (database.sqlite) assert.deepEqual(store.lookups.numberEventsNow('big', HISTORY_LIMIT), seen);
    await database.close();
  });
}

noteSkippedPostgres(describe, 'stored events');
for (const dbCase of databaseCases()) {
  test(`on ${dbCase.name}, a stored event holds every value it was given, and the state its source's decision gives`, async (t) => {
    const config = loadConfig(dbCase.env());
    await resetDatabase(config);
    const database = await openDatabase(config);
    // Registered with the test and not placed at its end, so the database is closed even when an
    // assertion fails halfway.
    t.after(() => database.close());
    const store = new Store(database.db, { groupCommit: database.groupCommit, sqlite: database.sqlite });
    const at = (day: number) => new Date(Date.UTC(2026, 5, day, 12));
    await store.states.setAsideSource({ clientHash: 'aside client' }, at(1));
    await store.states.setAsideSource({ networkHash: 'aside network' }, at(1));
    await store.states.setAsideKey('all of key', null, at(1));
    // The second argument is the time from which the key's bookings are set aside, null meaning
    // all of them. The cases below store one on the 9th, which counts, and one at exactly this
    // time on the 10th, which does not: the start is included.
    await store.states.setAsideKey('key from the 10th', at(10).toISOString(), at(1));
    // Each case gives a name, the values changed, the day in June it is stored and the expected
    // state with its reason, as one text.
    const cases: Array<[string, Partial<NewEvent>, number, string]> = [
      ['report, client set aside', { clientHash: 'aside client' }, 5, 'set_aside source'],
      ['report, other client', { clientHash: 'other client' }, 5, 'counted null'],
      [
        'report, network set aside',
        { clientHash: 'other client', networkHash: 'aside network' },
        5,
        'set_aside source',
      ],
      ['report, other network', { clientHash: 'other client', networkHash: 'other network' }, 5, 'counted null'],
      ['report, unknown client', {}, 5, 'counted null'],
      ['booking, key set aside', { source: 'booking', establishmentKeyId: 'all of key' }, 5, 'set_aside source'],
      ['booking, before its key is', { source: 'booking', establishmentKeyId: 'key from the 10th' }, 9, 'counted null'],
      [
        'booking, once its key is',
        { source: 'booking', establishmentKeyId: 'key from the 10th' },
        10,
        'set_aside source',
      ],
      ['booking, no key', { source: 'booking' }, 5, 'counted null'],
      // A report carries no key, a booking no client: the other decision does not reach them.
      ['report with a key', { establishmentKeyId: 'all of key', clientHash: 'other client' }, 5, 'counted null'],
      ['booking with a client', { source: 'booking', clientHash: 'aside client' }, 5, 'counted null'],
    ];
    for (const [name, overrides, day, placement] of cases) {
      // The text values all differ from one another, so two columns written the wrong way round
      // would show in the comparison below.
      const given = event(`hash ${name}`, '2026-06-04', {
        establishment: name,
        bookingType: `type ${name}`,
        establishmentHash: `name hash ${name}`,
        outcome: 'honored',
        ...overrides,
      });
      assert.equal(await store.events.addEvent(given, at(day)), 'recorded', name);
      // Only the dedupe key decides: another establishment name does not make it a new event. The
      // second write must leave the first row as it was, which the read below confirms.
      assert.equal(await store.events.addEvent({ ...given, establishment: 'again' }, at(day)), 'duplicate', name);
      assert.equal(await store.events.hasDedupeKey(given.dedupeKey), true, name);
      const row = await database.db
        .selectFrom('events')
        .selectAll()
        .where('establishment', '=', name)
        .executeTakeFirstOrThrow();
      assert.match(row.id, /^[0-9a-f-]{36}$/);
      // The id is made anew for each event, so its form is checked above and it is replaced here.
      // The rest of the row is compared whole, so a column that is added has to be listed here
      // too.
      assert.deepEqual(
        { ...row, id: 'id' },
        {
          id: 'id',
          phone_hash: given.phoneHash,
          source: given.source,
          outcome: 'honored',
          event_date: '2026-06-04',
          establishment: name,
          booking_type: `type ${name}`,
          establishment_key_id: given.establishmentKeyId,
          dedupe_key: given.dedupeKey,
          created_at: at(day).toISOString(),
          client_hash: given.clientHash,
          network_hash: given.networkHash ?? null,
          establishment_hash: `name hash ${name}`,
          state: placement.split(' ')[0],
          set_aside_by: placement.endsWith('null') ? null : 'source',
          booking_ref: null,
          stored_at: at(day).toISOString(),
        },
        name,
      );
    }
    assert.equal(await store.events.hasDedupeKey('never stored'), false);
    // Eleven cases were each sent twice; eleven different ids mean that no two events share one
    // and that no duplicate left a row.
    assert.equal(new Set((await database.db.selectFrom('events').select('id').execute()).map((r) => r.id)).size, 11);
  });
}

test('an upgrade keeps the stored events: they count, with no source', async () => {
  const sqlite = new SQLite(path.join(tempDir(), 'upgrade.sqlite'));
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = serviceMigrator(db as Kysely<unknown>);
  // Kysely's migrator hands back a failure in its result and does not throw, so without this check
  // the test would go on with a half-built table.
  assert.equal((await migrator.migrateTo('0002_lookup_indexes')).error, undefined);
  sqlite
    .prepare(
      `insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type, establishment_key_id, dedupe_key, created_at)
       values ('old', 'h', 'report', 'no_show', '2026-06-01', 'Le Bistrot', 'restaurant', null, 'k', '2026-06-01T10:00:00.000Z')`,
    )
    .run();
  // The remaining migrations run with the old row in place. It names no state, client or name
  // hash, so they have to give it 'counted' and nulls.
  await migrateToLatest(db as Kysely<unknown>);
  const row = await db.selectFrom('events').selectAll().executeTakeFirstOrThrow();
  assert.deepEqual(
    {
      id: row.id,
      establishment: row.establishment,
      state: row.state,
      set_aside_by: row.set_aside_by,
      client_hash: row.client_hash,
      establishment_hash: row.establishment_hash,
    },
    {
      id: 'old',
      establishment: 'Le Bistrot',
      state: 'counted',
      set_aside_by: null,
      client_hash: null,
      establishment_hash: null,
    },
  );
  // The row has to be found by the present lookup too, not merely survive in the table.
  assert.equal((await new Store(db).lookups.numberEvents('h', HISTORY_LIMIT)).history.length, 1);
  // The states are a closed list.
  assert.throws(() => sqlite.prepare(`update events set state = 'gone'`).run(), /CHECK constraint/);
  await db.destroy();
});

describe('lookup queries on SQLite', () => {
  async function recordedStore() {
    const sqlite = new SQLite(path.join(tempDir(), 'lookups.sqlite'));
    // Placed between Kysely and the driver, so every query the store sends passes through prepare
    // and is recorded.
    const recorder = new RecordingDatabase(sqlite);
    const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: recorder }) });
    await migrateToLatest(db as Kysely<unknown>);
    const store = new Store(db);
    await fill(store);
    // Statistics as a busy database has them: with them SQLite weighs plans on the bound values.
    sqlite.exec('analyze');
    // Drops the texts of the migrations and of fill, so that what is recorded from here on comes
    // from the lookups alone.
    recorder.texts.clear();
    return { sqlite, recorder, db, store };
  }

  test('read one index each, in its order: no table scan, and no sorting but of the rows read', async () => {
    const { sqlite, recorder, db, store } = await recordedStore();
    await store.lookups.numberEvents('a', HISTORY_LIMIT);
    await store.lookups.numberEvents('heavy', HISTORY_LIMIT);
    // 'a' needs only the read of its latest rows. 'heavy' adds the query that groups in the
    // database, but its history still comes from those latest rows.
    assert.equal(recorder.texts.size, 2, 'the latest rows give the history');
    assert.equal((await store.lookups.numberEvents('spam', HISTORY_LIMIT)).history.length, 1);
    // One client fills the latest rows of 'spam', too few different entries for a history, so a
    // third query picks it.
    assert.equal(recorder.texts.size, 3);
    for (const text of recorder.texts) {
      // The driver wants a value for each placeholder, even when only the plan is asked for.
      const bound = (text.match(/\?/g) ?? []).map(() => 'a');
      const plan = (sqlite.prepare(`explain query plan ${text}`).all(...bound) as { detail: string }[]).map(
        (r) => r.detail,
      );
      // Counts and history alike come from an index alone, never from the table. Past the latest rows,
      // only what the bounded read gave is grouped or ranked.
      const searches = plan.filter((step) => step.includes('(phone_hash=?)'));
      // Exactly one step per query may look the number up; a second would mean that the events are
      // read twice.
      assert.equal(searches.length, 1, `${text}\n${plan.join('\n')}`);
      // COVERING means that the index holds every column the query reads. A lookup query that asks
      // for a further column fails here until the index holds it too.
      assert.match(
        searches[0]!,
        /^SEARCH events USING COVERING INDEX (events_phone_groups|events_phone_lookup) \(phone_hash=\?\)$/,
      );
      // Only a scan of the table events is refused; a step that scans the result of a subquery may
      // appear in the plan.
      assert.ok(!plan.some((step) => /^SCAN events\b/.test(step)), plan.join('\n'));
    }
    await db.destroy();
  });

  test('groups counted here come in the order of the database; statements are reused for every number', async () => {
    const { recorder, db, store } = await recordedStore();
    const statements = new Set<unknown>();
    // The original is bound before it is replaced on this object; calling recorder.prepare inside
    // the new function would call itself without end.
    const prepare = recorder.prepare.bind(recorder);
    recorder.prepare = (text) => {
      const statement = prepare(text);
      statements.add(statement);
      return statement;
    };
    // Compared without sorting, unlike in the tests above, since here the order of the groups is
    // what is being checked.
    assert.deepEqual(
      (await store.lookups.numberEvents('a', HISTORY_LIMIT)).groups,
      await store.lookups.eventGroups('a'),
    );
    await store.lookups.numberEvents('heavy', HISTORY_LIMIT);
    await store.lookups.numberEvents('nobody', HISTORY_LIMIT);
    await store.lookups.numberEvents('spam', HISTORY_LIMIT);
    await store.lookups.numberEvents('spam', HISTORY_LIMIT);
    // Six reads of four numbers come down to three statement objects. That holds only while the
    // number is a bound value and not part of the text, and while the cache hands the same
    // statement out again.
    assert.equal(statements.size, 3);
    await db.destroy();
  });
});

test('on SQLite a lookup read in one step gives what the query path gives; it leaves an open transaction to the query path', async () => {
  const database = await openDatabase({ databaseUrl: null, dataDir: tempDir(), pgPoolMax: 1 });
  const store = new Store(database.db, { sqlite: database.sqlite });
  await fill(store);
  for (const [hash, limit] of [
    ['a', HISTORY_LIMIT],
    ['heavy', HISTORY_LIMIT],
    ['spam', HISTORY_LIMIT],
    ['heavy', 2],
    ['nobody', HISTORY_LIMIT],
  ] as const) {
    // numberEventsNow returns its result directly, without a promise. The cases cover a number
    // counted in the program, two counted by the database, a short limit and a number without
    // events.
    assert.deepEqual(
      store.lookups.numberEventsNow(hash, limit),
      await store.lookups.numberEvents(hash, limit),
      `${hash} ${limit}`,
    );
  }
  // With no promise to reject, a bad limit throws at the call itself, where numberEvents rejects.
  assert.throws(() => store.lookups.numberEventsNow('a', -1), RangeError);
  await database.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('events').execute();
    // Null tells the caller to take the query path; it does not mean that the number has no
    // events, which gives empty lists. Reading here would have shown a deletion that is not yet
    // committed.
    assert.equal(store.lookups.numberEventsNow('a', HISTORY_LIMIT), null);
  });
  assert.equal(new Store(database.db).lookups.numberEventsNow('a', HISTORY_LIMIT), null, 'no driver given');
  await database.close();
});

test('on SQLite a heavy number read in one step is kept until it changes, by this connection or any other process', async () => {
  const dataDir = tempDir();
  const file = path.join(dataDir, SQLITE_FILE);
  const database = await openDatabase({ databaseUrl: null, dataDir, pgPoolMax: 1 });
  const store = new Store(database.db, { sqlite: database.sqlite });
  await fill(store);
  const other = new SQLite(file);
  // Reads both ways and compares them, so each call also proves that a kept result still matches
  // what the database holds.
  const current = async () => {
    const now = store.lookups.numberEventsNow('heavy', HISTORY_LIMIT);
    assert.ok(now);
    assert.deepEqual(now, await store.lookups.numberEvents('heavy', HISTORY_LIMIT));
    return now;
  };
  const first = await current();
  // The first read only finds out that the number is heavy; the second one's result is kept.
  assert.equal(store.lookups.isKept(first), false, 'found heavy: kept from the next lookup on');
  const kept = await current();
  assert.ok(store.lookups.isKept(kept));
  assert.equal(store.lookups.isKept(store.lookups.numberEventsNow('a', HISTORY_LIMIT)!), false, 'a typical number');
  await store.events.addEvent(event('other', '2026-06-20'), new Date(Date.UTC(2026, 5, 20)));
  other.prepare(`update events set state = 'set_aside' where phone_hash = 'spam'`).run();
  // assert.equal compares identity here: the very same object comes back, although both
  // connections have written to the file since. Only a change to this number may cost a new read.
  assert.equal(await current(), kept, 'the same read while only other numbers change');
  // Waits for the child to end, so the change is committed before the next lookup. With -e there
  // is no script path, so the file is argv[1]; the working folder is where the child's require
  // starts looking for better-sqlite3.
  const inAnotherProcess = (statement: string) =>
    execFileSync(
      process.execPath,
      [
        '-e',
        'const d = new (require("better-sqlite3"))(process.argv[1]); d.prepare(process.argv[2]).run(); d.close()',
        file,
        statement,
      ],
      { cwd: path.dirname(fileURLToPath(import.meta.url)) },
    );
  // The order matters, as the steps build on each other: 'late' has to be inserted before its
  // outcome can be corrected and before it is set aside, and the purge comes last.
  const changes: [string, () => unknown][] = [
    [
      'an event stored by this connection',
      () => store.events.addEvent(event('heavy', '2026-06-20'), new Date(Date.UTC(2026, 5, 20))),
    ],
    [
      'an event stored by another process',
      () =>
        inAnotherProcess(
          `insert into events (id, phone_hash, source, outcome, event_date, establishment, booking_type, dedupe_key, created_at)
           values ('late', 'heavy', 'booking', 'honored', '2026-06-21', 'Ailleurs', 'restaurant', 'late', '2026-06-21T00:00:00Z')`,
        ),
    ],
    [
      'an outcome corrected by another process',
      () => inAnotherProcess(`update events set outcome = 'no_show' where id = 'late'`),
    ],
    [
      'a report contested, through another connection',
      () =>
        other.prepare(`update events set state = 'contested' where phone_hash = 'heavy' and source = 'report'`).run(),
    ],
    [
      'an event set aside by another process',
      () => inAnotherProcess(`update events set state = 'set_aside' where id = 'late'`),
    ],
    ['every event purged by another process', () => inAnotherProcess(`delete from events where phone_hash = 'heavy'`)],
  ];
  let before = kept;
  for (const [change, make] of changes) {
    await make();
    const after = await current();
    // Each change must alter the result against the step before it, so a kept result handed out
    // once too often fails on the very change it missed.
    assert.notDeepEqual(after, before, change);
    before = after;
  }
  assert.deepEqual(before, { groups: [], history: [] });
  other.close();
  await database.close();
});

describe('reports of one turn committed together on SQLite', () => {
  async function sqliteStore() {
    const dataDir = tempDir();
    const database = await openDatabase({ databaseUrl: null, dataDir, pgPoolMax: 1 });
    // A second connection sees only what is committed.
    const reader = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true });
    // Asks the second connection, so a row that is written but not yet committed gives 0.
    const committed = (establishment: string) =>
      reader.prepare('select count(*) as n from events where establishment = ?').get(establishment) as { n: number };
    return { database, store: new Store(database.db, { groupCommit: database.groupCommit }), committed, reader };
  }

  test('each answer as if alone, given only once the group is committed; a failing write fails alone', async () => {
    const { database, store, committed, reader } = await sqliteStore();
    const now = new Date('2026-06-10T12:00:00Z');
    const first = event('g', '2026-06-10', { establishment: 'One', dedupeKey: 'same' });
    // The writes are started without waiting for one another, so they fall in one turn and share a
    // group. Both handlers go to the same then: an assertion that fails in the first still rejects
    // and is not turned into a message by the second.
    const writes = [
      store.events.addEvent(first, now),
      store.events.addEvent(event('g', '2026-06-10', { establishment: 'Two' }), now),
      store.events.addEvent({ ...first, establishment: 'Repeat' }, now),
      store.events.addEvent(event('g', '2026-06-10', { establishment: null as unknown as string }), now),
      store.events.addEvent(event('g', '2026-06-10', { establishment: 'Three' }), now),
    ].map((write) =>
      write.then(
        (outcome) => {
          // Seen committed by another connection at the moment the answer is given.
          assert.equal(committed('One').n, 1);
          return outcome;
        },
        (error: Error) => error.message,
      ),
    );
    // The third write repeats the key of the first, so it is a duplicate of a row from its own
    // group. The fourth breaks a constraint, yet the one after it is still recorded: the failure
    // undoes that write alone.
    assert.deepEqual(await Promise.all(writes), [
      'recorded',
      'recorded',
      'duplicate',
      'NOT NULL constraint failed: events.establishment',
      'recorded',
    ]);
    assert.deepEqual(
      ['Two', 'Repeat', 'Three'].map((name) => committed(name).n),
      [1, 0, 1],
    );
    reader.close();
    await database.close();
  });

  test('a group waits for the lock another process holds, and fails with it only after the wait', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'locked.sqlite');
    const other = new SQLite(file);
    // Set, like the table below, before the writer opens the file, so that both are there when its
    // first group arrives.
    other.pragma('journal_mode = WAL');
    other.exec('create table t (v integer)');
    const writer = new GroupCommit(file, false);
    const insert = (v: number) => writer.run({ sql: 'insert into t (v) values (?)', parameters: [v] });
    // Held for a moment: the group goes in once it is let go.
    other.exec('begin immediate');
    const waiting = insert(1);
    // The commit below runs on this same thread, so the group has to wait without blocking it: a
    // blocking wait would hold up the very commit it is waiting for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    other.exec('commit');
    assert.equal(await waiting, 1);
    // Held past the wait (the connections' busy timeout): the group fails, and says why.
    other.exec('begin immediate');
    const started = Date.now();
    // The time is checked as well as the code, since a writer that gave up at once would report
    // the same SQLITE_BUSY.
    await assert.rejects(insert(2), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'SQLITE_BUSY');
      assert.ok(Date.now() - started >= SQLITE_LOCK_WAIT_MS, 'failed only once the wait was over');
      return true;
    });
    other.exec('rollback');
    // The writer stays usable after a failed group. The answer is 1 as for the first insert, so it
    // is neither the value written nor the row's id.
    assert.equal(await insert(3), 1);
    // The value 2 is absent: a write reported as failed must not slip in once the lock is free.
    assert.deepEqual(other.prepare('select v from t order by v').pluck().all(), [1, 3]);
    await writer.close();
    other.close();
  });

  test('a group never joins a transaction of the store left open across turns', async () => {
    const { database, store, committed, reader } = await sqliteStore();
    const now = new Date('2026-06-10T12:00:00Z');
    // Declared outside the transaction, so that the promise can still be awaited after the
    // rollback.
    let report: Promise<unknown> = Promise.resolve();
    await assert.rejects(
      database.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('establishment_keys')
          .values({ id: 'k', name: 'n', key_hash: 'h', created_at: 'now', revoked_at: null })
          .execute();
        // Kept and not awaited: the transaction stays open until this callback ends, so waiting
        // here for the report could leave each of them waiting for the other.
        report = store.events.addEvent(event('t', '2026-06-10', { establishment: 'Outside' }), now);
        // Leaves the transaction open over several turns, time enough for the group to be sent
        // while it is open.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    // Had the report joined the transaction, the rollback would have taken it along. It is
    // recorded and visible to the other connection, while the key inserted in the transaction is
    // gone.
    assert.equal(await report, 'recorded');
    assert.equal(committed('Outside').n, 1);
    assert.equal((await database.db.selectFrom('establishment_keys').selectAll().execute()).length, 0);
    reader.close();
    await database.close();
  });
});
