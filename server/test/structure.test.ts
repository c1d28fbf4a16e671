/*
 * Checks how the sources are laid out by reading them, without running any of them: imports
 * against a table of forbidden pairs, and the length of the service's files. Both checks give back
 * one line of text per breach, so an empty list is a pass and a failing assertion prints the
 * breaches themselves. The import check takes its base directory as a parameter because the same
 * table is used twice: over the repository, where nothing may turn up, and over a small tree
 * written to a temporary directory, where an import is planted to break each rule.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { tempDir } from './helpers.js';

/**
 * Two levels above this file's own directory, `server/test`; moving the file to another depth
 * means changing the `../..` with it.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A file longer than this does more than one job: "about 400" lines, a few over it being no reason to split yet. */
const MAX_LINES = 420;

/**
 * A regular expression source, matched against paths relative to the base directory; the `^` holds
 * only while those paths begin with `server/`.
 */
const SERVICE = '^server/src/';
/**
 * Joined after a `|` in several rules, so it carries its own `^` and `$` and keeps its
 * alternatives in a group: `^server/src/(http|operator)/|^server/src/(app|main|index)\.ts$`
 * matches either a directory's content or one of exactly three files.
 */
const ENTRIES = '^server/src/(app|main|index)\\.ts$';

/** Which room of the service may import which: each rule names imports that must not exist. */
const RULES: IForbiddenRuleType[] = [
  {
    name: 'no-circle',
    comment: 'an import circle in the service',
    severity: 'error',
    from: { path: SERVICE },
    to: { circular: true },
  },
  {
    name: 'service-apart-from-app',
    comment: 'the service imports nothing of the app',
    severity: 'error',
    from: { path: SERVICE },
    to: { path: '^app/' },
  },
  {
    // The words both sides read are a package of their own (@tenvora/vocabulary), outside either.
    name: 'app-apart-from-service',
    comment: 'the app imports nothing of the service',
    severity: 'error',
    from: { path: '^app/' },
    to: { path: '^server/' },
  },
  {
    name: 'rules-stand-alone',
    comment: 'rules/ has no I/O: it imports nothing of the service but itself',
    severity: 'error',
    from: { path: '^server/src/rules/' },
    to: { path: SERVICE, pathNot: '^server/src/rules/' },
  },
  {
    name: 'words-stand-alone',
    comment: 'the answer words import nothing of the service',
    severity: 'error',
    from: { path: '^server/src/reputation/words\\.ts$' },
    to: { path: SERVICE },
  },
  {
    name: 'storage-below-http',
    comment: 'store/ and db/ import neither http/, operator/ nor the entry files',
    severity: 'error',
    from: { path: '^server/src/(store|db)/' },
    to: { path: `^server/src/(http|operator)/|${ENTRIES}` },
  },
  {
    name: 'db-below-store',
    comment: 'db/ imports neither the store, the rights, the reputation (its words aside) nor http/',
    severity: 'error',
    from: { path: '^server/src/db/' },
    to: { path: '^server/src/(store|rights|reputation|http)/', pathNot: '^server/src/reputation/words\\.ts$' },
  },
  {
    name: 'reputation-below-http',
    comment: 'reputation/ imports neither http/, operator/, rights/ nor the entry files',
    severity: 'error',
    from: { path: '^server/src/reputation/' },
    to: { path: `^server/src/(http|operator|rights)/|${ENTRIES}` },
  },
  {
    name: 'routes-from-app-only',
    comment: 'only app.ts registers the routes',
    severity: 'error',
    from: { path: SERVICE, pathNot: '^server/src/(app\\.ts$|http/routes/)' },
    to: { path: '^server/src/http/routes/' },
  },
  {
    name: 'operator-on-top',
    comment: "the operator's side is imported only by itself and the entry files",
    severity: 'error',
    from: { path: SERVICE, pathNot: `^server/src/operator/|${ENTRIES}` },
    to: { path: '^server/src/operator/' },
  },
  {
    name: 'entries-on-top',
    comment: 'main.ts and index.ts are what runs and what others import; nothing of the service imports them',
    severity: 'error',
    from: { path: SERVICE },
    to: { path: '^server/src/(main|index)\\.ts$' },
  },
];

/** The imports under `baseDir`'s server/src and app/src that break a rule, one line each. */
async function importViolations(baseDir: string): Promise<string[]> {
  // The roots stay relative to `baseDir`, so that modules are named `server/src/...` or
  // `app/src/...`, the form the rules' patterns expect. A root that does not exist is dropped
  // before the cruise and adds no violations.
  const roots = ['server/src', 'app/src'].filter((root) => fs.existsSync(path.join(baseDir, root)));
  const { output } = await cruise(roots, {
    baseDir,
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: they tie the files together all the same.
    tsPreCompilationDeps: true,
    validate: true,
    ruleSet: {
      forbidden: [
        ...RULES,
        {
          name: 'unresolved',
          comment: 'an import that cannot be followed, so that no rule can check it',
          severity: 'error',
          from: {},
          to: { couldNotResolve: true, path: '^\\.' },
        },
      ],
    },
  });
  // `output` is typed as a result object or a string; the string comes only from asking for a
  // report format, and none is asked for here.
  const result = output as ICruiseResult;
  return result.summary.violations.map((violation) => {
    // For a circle, `cycle` holds the steps after `from` and ends back at it, so the whole loop is
    // shown: `a.ts → b.ts → a.ts`. Other violations are a single import, shown as its two ends.
    const where = violation.cycle
      ? [violation.from, ...violation.cycle.map((step) => step.name)].join(' → ')
      : `${violation.from} → ${violation.to}`;
    // The comment is looked up by rule name in `RULES`. The `unresolved` rule is added only for
    // the cruise and is not in that table, so the lookup finds nothing and the fallback word
    // stands in for its comment.
    return `${violation.rule.name} (${RULES.find((rule) => rule.name === violation.rule.name)?.comment ?? 'unresolved'}): ${where}`;
  });
}

/** The files of `dir` over `MAX_LINES`, with their length. */
function longFiles(dir: string): string[] {
  // The recursive listing gives names relative to `dir` and includes directories, hence the join
  // and the `isFile` filter before reading. The length is the number of newlines: a file of 420
  // lines ending in a newline splits into 421 pieces, counts as 420 and passes, while one more
  // line is reported.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => fs.statSync(file).isFile())
    .map((file) => ({ file, lines: fs.readFileSync(file, 'utf8').split('\n').length - 1 }))
    .filter(({ lines }) => lines > MAX_LINES)
    .map(({ file, lines }) => `${path.relative(repo, file)}: ${lines} lines`);
}

describe("the service's structure", () => {
  test('no import circle, and the rooms import each other only in the allowed directions', async () => {
    assert.deepEqual(await importViolations(repo), []);
  });

  test(`no file of server/src over ${MAX_LINES} lines`, () => {
    assert.deepEqual(longFiles(path.join(repo, 'server/src')), []);
  });

  // A rule whose pattern matches nothing would pass over the repository unnoticed, so this test
  // shows that each one can fire. A new rule needs an import here that breaks it and a line in the
  // expected list.
  test('each rule finds the imports it forbids', async () => {
    const dir = tempDir();
    // What each file imports: every import breaks one rule, but those of the vocabulary and of the answer words.
    const files: Record<string, string[]> = {
      'server/src/store/a.ts': ['./b.js'],
      'server/src/store/b.ts': ['./a.js', '../http/errors.js', '../../../app/src/screen.js'],
      'server/src/http/errors.ts': [],
      'server/src/http/routes/lookup.ts': [],
      'server/src/http/hooks.ts': ['./routes/lookup.js'],
      'server/src/rules/phone.ts': ['../platform/config.js', '@tenvora/vocabulary'],
      'server/src/platform/config.ts': ['../operator/cli.js', '../main.js'],
      'server/src/operator/cli.ts': [],
      'server/src/main.ts': [],
      'server/src/reputation/words.ts': ['../rules/phone.js'],
      'server/src/reputation/score.ts': ['../rights/allowances.js', './words.js'],
      'server/src/rights/allowances.ts': [],
      'server/src/db/schema.ts': ['../store/a.js', '../reputation/words.js', './missing.js'],
      'app/src/screen.ts': ['@tenvora/vocabulary', '../../server/src/rules/phone.js'],
    };
    // Each import becomes a namespace import under its own name (`m0`, `m1`) that is then used,
    // and the closing export makes a module even of a file with no imports.
    // `server/src/store/a.ts` thus reads: import `m0` from `./b.js`, `void m0`, export `here`.
    for (const [file, imports] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      const body = imports.map((target, index) => `import * as m${index} from '${target}';\nvoid m${index};\n`);
      fs.writeFileSync(path.join(dir, file), `${body.join('')}export const here = 1;\n`);
    }
    // Cuts the rule's comment out, so that rewording one does not break the test. The match runs
    // to the first `):`, not the first `)`, since the comment of `db-below-store` has parentheses
    // of its own.
    const found = (await importViolations(dir)).map((line) => line.replace(/ \(.*?\):/, ':'));
    // Compared whole and in sorted order, so a rule that stays silent fails the test and so does
    // one that fires too often. The allowed imports are covered by their absence: `schema.ts` may
    // import `words.ts` through `pathNot`, and the package name escapes `unresolved` because it
    // does not start with a dot.
    assert.deepEqual(found.sort(), [
      'app-apart-from-service: app/src/screen.ts → server/src/rules/phone.ts',
      'db-below-store: server/src/db/schema.ts → server/src/store/a.ts',
      'entries-on-top: server/src/platform/config.ts → server/src/main.ts',
      'no-circle: server/src/store/a.ts → server/src/store/b.ts → server/src/store/a.ts',
      'operator-on-top: server/src/platform/config.ts → server/src/operator/cli.ts',
      'reputation-below-http: server/src/reputation/score.ts → server/src/rights/allowances.ts',
      'routes-from-app-only: server/src/http/hooks.ts → server/src/http/routes/lookup.ts',
      'rules-stand-alone: server/src/rules/phone.ts → server/src/platform/config.ts',
      'service-apart-from-app: server/src/store/b.ts → app/src/screen.ts',
      'storage-below-http: server/src/store/b.ts → server/src/http/errors.ts',
      'unresolved: server/src/db/schema.ts → ./missing.js',
      'words-stand-alone: server/src/reputation/words.ts → server/src/rules/phone.ts',
    ]);
  });
});
