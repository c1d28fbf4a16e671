/*
 * Runs the operator's command line as a child process and checks its exit status, its output and
 * its effect on stored data. Most tests hand one env object both to the child and to loadConfig,
 * so that the command and the in-process test server work on the same data directory or database.
 * The usual path is to send bookings or reports over HTTP, run a command, then compare what
 * lookups or the store answer afterwards. Tests that need a database loop over databaseCases() and
 * reset it before they write to it, because their expected counts are exact.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig, repoRoot, type Config } from '../src/platform/config.js';
import { COMMANDS } from '../src/operator/commands/index.js';
import { usageText } from '../src/operator/commands/usage.js';
import { DEMO_NUMBERS } from '../src/operator/demo.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { loadOrCreateHashKey, phoneHash } from '../src/platform/secrets.js';
import {
  databaseCases,
  noteSkippedPostgres,
  reportBody,
  resetDatabase,
  tempDir,
  testServer,
  CLI_SOURCE,
} from './helpers.js';

test('key:create prints a key once; the service accepts it and stores only its hash', async (t) => {
  const env = { TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', TENVORA_LOG_LEVEL: 'silent' };
  assert.equal(runCli(env, 'migrate').status, 0);
  // The name arrives as two arguments and must come out as "Le Bistrot" below, so the command
  // joins them with a space. execFileSync throws on a non-zero exit, which is why no status is
  // checked here.
  const output = execFileSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, 'key:create', 'Le', 'Bistrot'], {
    env: { ...process.env, ...env, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const token = /Key \(shown only now[^)]*\): (tvk_\S+)/.exec(output)?.[1];
  assert.ok(token, output);
  assert.match(output, /Establishment: Le Bistrot/);

  const server = await testServer(t, loadConfig(env), { logging: false });
  const rows = await server.store.db.selectFrom('establishment_keys').selectAll().execute();
  assert.equal(rows.length, 1);
  // slice(4) drops the "tvk_" prefix and leaves the secret part, so a row that kept the key
  // without its prefix would fail too.
  assert.doesNotMatch(JSON.stringify(rows), new RegExp(token.slice(4)));
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/bookings',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: {
      phone: '06 12 34 56 78',
      booking_date: new Date().toISOString().slice(0, 10),
      booking_type: 'salon',
      status: 'honored',
    },
  });
  assert.equal(res.statusCode, 200, res.body);
  // The payload carried no establishment name, so the "Le Bistrot" in the history can come only
  // from the key. The number was sent with spaces and is looked up without them: both spellings
  // must lead to the same history.
  const answer = (await server.app.inject({ url: '/tenvora/lookup/0612345678' })).json();
  assert.equal(answer.history[0].establishment, 'Le Bistrot');
});

for (const dbCase of databaseCases()) {
  test(`demo:reset on ${dbCase.name} puts the demo numbers back as loaded and leaves other numbers alone`, async (t) => {
    const env = { ...dbCase.env(), TENVORA_LOG_LEVEL: 'silent', TENVORA_RATE_LIMIT: 'off', TENVORA_DEMO_DATA: 'true' };
    const config = loadConfig(env);
    await resetDatabase(config);
    // Each call opens a server of its own and closes it before returning, so an answer reflects
    // the database at that moment and not something a long-lived server remembers from before the
    // command ran.
    const lookUp = async (phone: string) => {
      const server = await testServer(t, config, { logging: false });
      const answer = (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(phone)}` })).json();
      await server.close();
      return answer;
    };
    const demo = '+33 6 12 34 56 78';
    const other = '06 99 88 77 66';
    // The baseline has to be taken before the report is sent; the final comparison uses it as the
    // meaning of "as loaded".
    const asLoaded = await lookUp(demo);

    const server = await testServer(t, config, { logging: false });
    for (const phone of [demo, other]) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        payload: {
          phone,
          establishment_name: 'Essai',
          booking_date: new Date().toISOString().slice(0, 10),
          booking_type: 'restaurant',
        },
      });
      assert.equal(res.statusCode, 200, res.body);
    }
    await server.close();
    // Without this check the test could pass on a command that does nothing: if the report left
    // the answer unchanged, the equality after the reset would prove nothing.
    assert.notDeepEqual(await lookUp(demo), asLoaded);

    // env is spread last here, so a DATABASE_URL supplied by the database case wins over the blank
    // one. In the other order the command could work on a different database from the servers
    // above.
    const output = execFileSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, 'demo:reset'], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      encoding: 'utf8',
    });
    // The expected count is derived from DEMO_NUMBERS, so the demo data can change without
    // touching this test. Two reports were sent but only one is added: with 12 demo events the
    // message must say 13, since the report on the other number is not deleted.
    const demoEvents = DEMO_NUMBERS.reduce((sum, number) => sum + number.events.length, 0);
    // Their own events and the trial report.
    assert.match(
      output,
      new RegExp(
        `${demoEvents + 1} event\\(s\\) of the demo numbers deleted, ${DEMO_NUMBERS.length} number\\(s\\) loaded again`,
      ),
    );
    assert.deepEqual(await lookUp(demo), asLoaded);
    const untouched = await lookUp(other);
    assert.equal(untouched.reports, 1);
    assert.equal(untouched.history[0].establishment, 'Essai');
  });
}

test('the command line explains itself when the command is unknown', () => {
  // The function given as second argument must return true for the error to be accepted, so a
  // wrong status or a missing command list fails the test. With stdio set to 'pipe', the child's
  // stderr is not echoed into the test run's own.
  assert.throws(
    () =>
      execFileSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, 'nonsense'], { encoding: 'utf8', stdio: 'pipe' }),
    (error: { status: number; stderr: string }) => error.status === 2 && /key:create/.test(error.stderr),
  );
});

test('a command line that makes no sense is refused with the reason and the usage, exit 2; help is not', () => {
  // Each row holds the arguments, extra environment and the pattern stderr must match. Without a
  // known command the whole list is expected; otherwise the usage of the command concerned.
  // Patterns starting with ^ also require that nothing is printed before them. In the restore row
  // the complaint is about the key given twice, not about the paths, so that conflict is reported
  // before any trouble with the files.
  const refusals: Array<[string[], Record<string, string>, RegExp]> = [
    [[], {}, /^Usage: npm run cli -w server -- <command>[\s\S]*key:create/],
    [['nonsense'], {}, /^Unknown command "nonsense"\.\nUsage:[\s\S]*score:examples/],
    [
      ['key:volume', '--dayz', '3'],
      {},
      /Unknown option '--dayz'[\s\S]*\nUsage: .* key:volume \[--days N\] \[--top N\]\n/,
    ],
    [['sources:list', '--days'], {}, /--days <value>' argument missing[\s\S]*Usage: .* sources:list/],
    [['key:revoke'], {}, /^Usage: npm run cli -w server -- key:revoke <id>\n {2}revoke a key/],
    [['key:revoke', 'one', 'two'], {}, /^Usage: .* key:revoke <id>/],
    [['key:list', 'extra'], {}, /^Usage: .* key:list\n/],
    [['reports:list', '--phone'], {}, /^Usage: .* reports:list <source> \| --phone <number>/],
    [
      ['restore', '/nowhere/x.sqlite', '--key-file', '/nowhere/hash.key'],
      { TENVORA_DATA_DIR: tempDir(), TENVORA_HASH_KEY: 'k'.repeat(32) },
      /^Give the hash key once: TENVORA_HASH_KEY is set, so leave out --key-file\nUsage: .* restore/,
    ],
  ];
  for (const [args, env, message] of refusals) {
    const refused = runCli(env, ...args);
    // The reason and usage belong on stderr: stdout must stay empty, so a script that captures it
    // never takes an error for a result.
    assert.deepEqual([refused.status, refused.out], [2, ''], args.join(' '));
    assert.match(refused.err, message, args.join(' '));
  }
  // Asked for on purpose, the same text goes to stdout with status 0. trimEnd removes the final
  // line break so that the rest can be compared exactly.
  const help = runCli({}, 'help');
  assert.deepEqual([help.status, help.out.trimEnd(), help.err], [0, usageText(), '']);
});

test("the operator's documentation lists every command of the table, with its usage, and the usage names each option", () => {
  // The list lives under this heading in whichever document holds the operator's manual.
  const heading = '## Operator commands\n';
  const docs = fs.readdirSync(path.join(repoRoot, 'docs')).filter((file) => file.endsWith('.md'));
  const holding = docs.filter((file) => fs.readFileSync(path.join(repoRoot, 'docs', file), 'utf8').includes(heading));
  // Exactly one document may hold the heading. With none there is nothing to compare, and with
  // two, one copy could go stale unnoticed.
  assert.equal(holding.length, 1, `one document of docs/ has "${heading.trim()}": ${holding.join(', ')}`);
  const text = fs.readFileSync(path.join(repoRoot, 'docs', holding[0]!), 'utf8');
  // Cutting the text at the heading first makes the match take the first text block after it, not
  // an earlier one in the document. If there is no such block, listed is undefined and the
  // comparison fails.
  const listed = /```text\n([\s\S]*?)\n```/.exec(text.slice(text.indexOf(heading)))?.[1];
  assert.equal(
    listed,
    usageText(),
    `docs/${holding[0]} is out of date: paste the output of "npm run -s cli -w server -- help"`,
  );

  for (const command of COMMANDS) {
    // Collects the option names written in the usage: "[--days N] [--top N]" gives days and top.
    // Repeats are kept, so an option written twice in a usage fails as surely as one missing from
    // either side.
    const named = [...command.usage.matchAll(/--([a-z][a-z-]*)/g)].map((found) => found[1]).sort();
    assert.deepEqual(named, Object.keys(command.options).sort(), command.name);
  }
  // A Set keeps one of each name, so a duplicate makes its size smaller than the table.
  assert.equal(new Set(COMMANDS.map((command) => command.name)).size, COMMANDS.length, 'each name once');
});

/**
 * Gives the key the server hashes phone numbers with, so that a test can find a stored event by
 * its number. A hash made with another key would match no row.
 */
const hashKeyOf = (config: Config) => config.hashKey ?? loadOrCreateHashKey(config.dataDir);

/**
 * spawnSync reports a failing exit in the result instead of throwing, which lets the refusal tests
 * read status and stderr. It also blocks this process until the child ends, so an in-process
 * server cannot answer a request meanwhile. Values in env win over the inherited ones and over the
 * blank DATABASE_URL.
 */
function runCli(env: Record<string, string | undefined>, ...args: string[]) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI_SOURCE, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    encoding: 'utf8',
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

noteSkippedPostgres(describe, 'report source commands');
for (const dbCase of databaseCases()) {
  test(`on ${dbCase.name}, an operator lists report sources, sets them aside and restores them; lookups follow at once`, async (t) => {
    const env = { ...dbCase.env(), TENVORA_LOG_LEVEL: 'silent', TENVORA_RATE_LIMIT: 'off' };
    const config = loadConfig(env);
    await resetDatabase(config);
    // This server stays open while child processes change the database beneath it. The lookups
    // further down therefore also show that it does not go on answering from an earlier state.
    const server = await testServer(t, config, { logging: false });
    const phone = '06 12 34 56 78';
    const today = new Date().toISOString().slice(0, 10);
    // remoteAddress sets the client address the server sees, which is what makes reports come from
    // one source or from several.
    const send = (remoteAddress: string, name: string) =>
      server.app.inject({
        method: 'POST',
        url: '/tenvora/report',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: reportBody({ phone, establishment_name: name, booking_date: today }),
      });
    for (const name of ['A', 'B', 'C']) assert.equal((await send('10.0.0.1', name)).statusCode, 200);
    assert.equal((await send('10.0.0.2', 'D')).statusCode, 200);
    // Reports that count; the lookup shows one client's once.
    const reports = async () =>
      Number(
        (
          await server.store.db
            .selectFrom('events')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('state', '=', 'counted')
            .where('phone_hash', '!=', 'h')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const sources = async () =>
      (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(phone)}` })).json().reports as number;
    // Four reports count, three from one address and one from another, yet the lookup says 2
    // because it counts each client once. reports() would give 4 at this point.
    assert.equal(await sources(), 2);

    const listed = runCli(env, 'sources:list', '--days', '2');
    assert.equal(listed.status, 0, listed.err);
    // Keeps the lines that open with twelve hexadecimal characters and a space, which leaves out
    // headings and other text.
    const rows = listed.out.split('\n').filter((line) => /^[0-9a-f]{12} /.test(line));
    assert.equal(rows.length, 2, listed.out);
    assert.match(rows[0]!, /^[0-9a-f]{12}\s+3\s+1\s+3\s+0\s/);
    // The busier source comes first, as the line above checks. The cast to a pair relies on the
    // earlier check that there are two rows.
    const [many, one] = rows.map((row) => row.slice(0, 12)) as [string, string];

    // Eight of the twelve characters are enough, because a source may be named by the start of its
    // id as long as one source alone matches.
    const aside = runCli(env, 'sources:set-aside', many.slice(0, 8));
    assert.equal(aside.status, 0, aside.err);
    assert.match(aside.out, /Set aside 3 report\(s\) from source/);
    // 4 - 3 = 1 report still counts, and the lookup drops from two clients to one.
    assert.equal(await reports(), 1);
    assert.equal(await sources(), 1);

    // One report of that source set aside on its own stays aside when the source is restored.
    const ids = runCli(env, 'reports:list', many)
      .out.split('\n')
      .filter(Boolean)
      .map((line) => line.split('  ')[0]!);
    // Reports already set aside with their source are still listed, otherwise their ids could not
    // be used below.
    assert.equal(ids.length, 3);
    assert.equal(runCli(env, 'report:set-aside', ids[0]!).status, 0);
    // While the whole source is aside, a single report of it cannot be brought back; the command
    // fails with status 1 and names the one to use instead.
    const blocked = runCli(env, 'report:restore', ids[1]!);
    assert.deepEqual([blocked.status, /restore the source with sources:restore/.test(blocked.err)], [1, true]);
    // Three reports were aside with the source, and ids[0] is also aside on its own, so 2 come
    // back and 1 + 2 = 3 count. Restoring ids[0] by itself then brings the count to 4.
    const restored = runCli(env, 'sources:restore', many);
    assert.match(restored.out, /Restored 2 report\(s\)/);
    assert.equal(await reports(), 3);
    assert.equal(runCli(env, 'report:restore', ids[0]!).status, 0);
    assert.equal(await reports(), 4);
    assert.equal(await sources(), 2);

    // The number is passed as separate arguments and in international form, while the reports were
    // sent with 06. All four must be found, one per line.
    const byPhone = runCli(env, 'reports:list', '--phone', '+33', '6', '12', '34', '56', '78');
    assert.equal(byPhone.out.trim().split('\n').length, 4, byPhone.out);
    // 612345678 is the part that 0612345678 and +33612345678 share, so one pattern catches either
    // form in the output.
    assert.doesNotMatch(byPhone.out + listed.out, /10\.0\.0\.|612345678/);

    // Two sources that share their first characters, to be told apart.
    for (const suffix of ['1', '2']) {
      // The rows get the client hashes abcdef01 and abcdef02. Their phoneHash 'h' is the value
      // reports() leaves out, so they do not disturb the counts.
      await server.store.events.addEvent(
        {
          phoneHash: 'h',
          source: 'report',
          outcome: 'no_show',
          date: today,
          establishment: 'X',
          bookingType: 'autre',
          establishmentKeyId: null,
          dedupeKey: suffix,
          clientHash: `abcdef0${suffix}`,
          establishmentHash: null,
        },
        new Date(),
      );
    }
    // The rows separate the ways a source can be misnamed: abcdef0 fits both added sources, 000000
    // fits none, ab is too short, and zzzzzz is long enough but not hexadecimal. The number rows
    // check both ends of the range, including a value too large for an exact integer.
    const refusals: Array<[string[], RegExp]> = [
      [['sources:set-aside', 'abcdef0'], /names more than one source/],
      [['sources:set-aside', '000000'], /No report source starts with 000000/],
      [['sources:restore', 'ab'], /at least 6 characters/],
      [['sources:set-aside', 'zzzzzz'], /not a source/],
      [['report:set-aside', 'no-such-id'], /No event with id no-such-id/],
      [['sources:list', '--days', '0'], /--days takes a whole number from 1 to 36500, got "0"/],
      [['sources:list', '--days', '999999999'], /--days takes a whole number from 1 to 36500/],
      [['sources:list', '--top', '99999999999999999999'], /--top takes a whole number from 1 to 10000/],
    ];
    for (const [args, message] of refusals) {
      const refused = runCli(env, ...args);
      assert.notEqual(refused.status, 0, args.join(' '));
      assert.match(refused.err, message, args.join(' '));
    }
    // The full abcdef01 is accepted where abcdef0 was ambiguous.
    assert.equal(runCli(env, 'sources:set-aside', 'abcdef01').status, 0);
    assert.equal(runCli(env, 'sources:set-aside', one).status, 0);
    // 4 - 1 = 3: the source in `one` had a single report, and the abcdef01 row is not part of this
    // count.
    assert.equal(await reports(), 3);
  });
}

noteSkippedPostgres(describe, 'establishment key commands');
for (const dbCase of databaseCases()) {
  test(`on ${dbCase.name}, an operator sees a key's volume, sets its outcomes aside from a day or all, and undoes it`, async (t) => {
    const env = { ...dbCase.env(), TENVORA_LOG_LEVEL: 'silent', TENVORA_RATE_LIMIT: 'off' };
    const config = loadConfig(env);
    await resetDatabase(config);
    const phones = ['06 11 22 33 01', '06 11 22 33 02', '06 11 22 33 03', '06 11 22 33 04'];
    // The server's clock is fixed at noon UTC on storedOn, so the day of storage and the booking
    // date agree and a cut by day has a known result. token is declared further down and read when
    // the function runs, so this must not be called before the key is created.
    const outcomes = async (storedOn: string, sent: Array<[string, 'honored' | 'no_show']>) => {
      const server = await testServer(t, config, { logging: false, now: () => new Date(`${storedOn}T12:00:00Z`) });
      for (const [phone, status] of sent) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/tenvora/bookings',
          headers: { authorization: `Bearer ${token}` },
          payload: { phone, booking_date: storedOn, booking_type: 'salon', status },
        });
        assert.equal(res.statusCode, 200, res.body);
      }
      await server.close();
    };
    const setup = await testServer(t, config, { logging: false });
    const { token, establishment } = await createEstablishmentKey(setup.store, 'Salon Rival');
    await setup.close();
    await outcomes('2026-12-01', [
      [phones[0]!, 'no_show'],
      [phones[1]!, 'honored'],
    ]);
    await outcomes('2026-12-10', [[phones[2]!, 'no_show']]);
    const server = await testServer(t, config, { logging: false });
    const risk = async (phone: string) =>
      (await server.app.inject({ url: `/tenvora/lookup/${encodeURIComponent(phone)}` })).json().risk as string;
    // A verified outcome under contest counts while reviewed, until its key is set aside.
    const [contested] = await server.store.events.storedEvents(
      { phoneHash: phoneHash(hashKeyOf(config), '+33611223301') },
      1,
    );
    // The event was looked up by the hash of +33611223301, the international form of phones[0], so
    // it is the no-show of 1 December. Had the hash been made with another key, contested would be
    // undefined and this line would throw.
    await server.store.contests.contest(contested!.phoneHash, contested!.id, 'not me', new Date());

    const volume = runCli(env, 'key:volume', '--days', '365');
    assert.equal(volume.status, 0, volume.err);
    // The m flag lets ^ and $ match at the ends of one line, so the row is found among the other
    // output. The date expected is that of the first outcomes, not of the one stored on 10
    // December.
    assert.match(volume.out, new RegExp(`^${establishment.id}\\s+3\\s+3\\s+2\\s+0\\s+2026-12-01T.*Salon Rival$`, 'm'));
    assert.doesNotMatch(volume.out, /611223301/);

    // Of the three outcomes, the one from 10 December alone falls on or after the 5th, hence 1 set
    // aside.
    const fromDay = runCli(env, 'key:set-aside', establishment.id, '--from', '2026-12-05');
    assert.equal(fromDay.status, 0, fromDay.err);
    assert.match(fromDay.out, /Set aside 1 counted outcome\(s\) of key .*from 2026-12-05 on/);
    // phones[0] keeps its no-show from before the cut, though it is contested. phones[2] has lost
    // its sole outcome and reads as if nothing were known.
    assert.deepEqual([await risk(phones[0]!), await risk(phones[2]!)], ['medium', 'unknown']);
    // What the key sends next is set aside too.
    await outcomes('2026-12-11', [[phones[3]!, 'no_show']]);
    assert.equal(await risk(phones[3]!), 'unknown');

    // Revoking stops the key but does not withdraw what it sent: the two outcomes of 1 December
    // still count, and the command says so.
    const revoked = runCli(env, 'key:revoke', establishment.id);
    assert.equal(revoked.status, 0, revoked.err);
    assert.match(
      revoked.out,
      /2 outcome\(s\) it sent still count in lookups; set them aside with: npm run cli -w server -- key:set-aside/,
    );
    // Without --from the cut covers all days. The message says 2 because the outcomes of 10 and 11
    // December were already aside and are not counted again.
    const all = runCli(env, 'key:set-aside', establishment.id);
    assert.match(all.out, /Set aside 2 counted outcome\(s\) of key .*every outcome/);
    assert.deepEqual(await Promise.all(phones.map(risk)), ['unknown', 'unknown', 'unknown', 'unknown']);
    assert.equal(await server.store.states.countingOutcomesOfKey(establishment.id), 0);

    // One restore undoes both set-asides and also frees the outcome that arrived in between: 1 + 1
    // + 2 = 4.
    const restored = runCli(env, 'key:restore', establishment.id);
    assert.equal(restored.status, 0, restored.err);
    assert.match(restored.out, /Restored 4 outcome\(s\)/);
    // A revoked key sends nothing more: the command does not promise that what it sends counts.
    assert.match(restored.out, /The key was revoked \(.*\): it can send nothing more/);
    assert.doesNotMatch(restored.out, /What it sends from now on counts/);
    assert.equal(await server.store.states.countingOutcomesOfKey(establishment.id), 4);
    // The contested event must return to its own state. Putting it back as plainly counted would
    // end the review without a decision.
    const states = await server.store.events.storedEvents({ id: contested!.id }, 1);
    assert.equal(states[0]!.state, 'contested', 'still under review, and counting as a verified outcome');

    // 2026-02-30 has the right form but is no real day, so checking the pattern alone would let it
    // through.
    for (const [args, message] of [
      [['key:set-aside', 'no-such-key'], /No establishment key with id no-such-key/],
      [['key:restore', 'no-such-key'], /No establishment key with id no-such-key/],
      [['key:set-aside', establishment.id, '--from', '2026-02-30'], /--from takes a day written YYYY-MM-DD/],
      [['key:volume', '--days', '0'], /--days takes a whole number/],
    ] as const) {
      const refused = runCli(env, ...args);
      assert.notEqual(refused.status, 0, args.join(' '));
      assert.match(refused.err, message, args.join(' '));
    }
  });
}

test('key:create refuses a name with a tower of combining marks, saying why, and stores no key', async (t) => {
  const env = { TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', TENVORA_LOG_LEVEL: 'silent' };
  assert.equal(runCli(env, 'migrate').status, 0);
  // One letter carries 119 combining marks, far above the limit of 4.
  const refused = runCli(env, 'key:create', `Z${'\u0489'.repeat(119)}`);
  // Status 1, not the 2 of a malformed command line: the arguments are well formed, but the name
  // is refused.
  assert.equal(refused.status, 1, refused.out + refused.err);
  assert.match(refused.err, /The establishment name stacks more than 4 combining marks on one character/);
  const server = await testServer(t, loadConfig(env), { logging: false });
  assert.deepEqual(await server.store.keys.listEstablishmentKeys(), []);
});

test('key:create --test makes a test key; key:list and key:volume show which keys are test keys', async (t) => {
  const env = { TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', TENVORA_LOG_LEVEL: 'silent' };
  assert.equal(runCli(env, 'migrate').status, 0);
  const created = runCli(env, 'key:create', '--test', 'Essai', 'intégration');
  assert.equal(created.status, 0, created.err);
  assert.match(created.out, /Establishment: Essai intégration \(id \S+\), a test key: its outcomes are never counted/);
  const token = /(tvk_\S+)/.exec(created.out)![1]!;
  assert.equal(runCli(env, 'key:create', 'Le', 'Bistrot').status, 0);
  const listed = runCli(env, 'key:list').out.trim().split('\n');
  // Columns are split at two whitespace characters, so the single space inside "Essai intégration"
  // does not break the name. slice(2) skips the first two columns.
  assert.deepEqual(
    listed.map((line) => line.split(/\s{2}/).slice(2)),
    [
      ['active', 'test', 'Essai intégration'],
      ['active', 'live', 'Le Bistrot'],
    ],
  );
  const server = await testServer(t, loadConfig(env), { logging: false });
  const res = await server.app.inject({
    method: 'POST',
    url: '/tenvora/bookings',
    headers: { authorization: `Bearer ${token}` },
    payload: {
      phone: '06 12 34 56 78',
      booking_date: new Date().toISOString().slice(0, 10),
      booking_type: 'salon',
      status: 'no_show',
    },
  });
  // The sender gets a normal answer, so an integration can be tried out in full, while the lookup
  // that follows still shows no no-show.
  assert.deepEqual(res.json(), { status: 'recorded' });
  assert.equal((await server.app.inject({ url: '/tenvora/lookup/0612345678' })).json().no_shows, 0);
  await server.close();
  assert.match(runCli(env, 'key:volume').out, /Essai intégration \(test key\)$/m);
});
