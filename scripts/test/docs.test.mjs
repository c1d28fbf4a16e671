/*
 * Tests brokenLinks and missingNames, each in two ways: one test runs the check over the
 * repository itself and expects no findings, the other runs it over a small temporary folder with
 * known mistakes and expects exactly those. The second kind shows that an empty result comes from
 * sound documents rather than from a check that finds nothing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { brokenLinks, missingNames } from '../docs-check.mjs';
import { root } from '../dependencies.mjs';

/**
 * One string per finding lets a single comparison cover file, line, target and reason.
 */
const listed = (broken) => broken.map(({ file, line, target, reason }) => `${file}:${line}: ${target} (${reason})`);

describe('links of the documents', () => {
  test('every relative link and anchor of every tracked Markdown file resolves', () => {
    const broken = brokenLinks(root);
    assert.deepEqual(listed(broken), [], `broken links:\n${listed(broken).join('\n')}`);
  });

  test('a missing file, a missing anchor and a missing anchor of another page are each named with their line', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-docs-'));
    fs.mkdirSync(path.join(folder, 'docs'));
    // The first heading's anchor drops backticks, slashes and colon and turns spaces into hyphens;
    // the second "Notes" gets `-1`. The web address, the folder link and both links inside code
    // must give no finding.
    fs.writeFileSync(
      path.join(folder, 'docs', 'guide.md'),
      [
        '# Guide',
        '## `POST /tenvora/report`: a report',
        '## Notes',
        '## Notes',
        '',
        '[fine](#post-tenvorareport-a-report), [second notes](#notes-1) and [the readme](../README.md#readme)',
        '[gone](#nowhere) and [site](https://example.org/x#y)',
        '',
        '| a | b |',
        '|---|---|',
        '| [missing file](missing.md) | [folder](../docs/) |',
        '',
        '```',
        '[in a code block](nowhere.md)',
        '```',
        '',
        'A [wrapped',
        'link](../README.md#no-such-heading) and `[in code](nowhere.md)`.',
      ].join('\n'),
    );
    fs.writeFileSync(path.join(folder, 'README.md'), '# Readme\n');

    assert.deepEqual(listed(brokenLinks(folder, ['docs/guide.md', 'README.md'])), [
      'docs/guide.md:7: #nowhere (no heading of docs/guide.md makes the anchor #nowhere)',
      'docs/guide.md:11: missing.md (no file docs/missing.md)',
      'docs/guide.md:17: ../README.md#no-such-heading (no heading of README.md makes the anchor #no-such-heading)',
    ]);
  });
});

describe('files the architecture page names', () => {
  // A name in backticks that holds a slash or ends like a source file (`.ts`, `.tsx`, `.kt`, `.md`, `.mjs`, …)
  // must be a path from the repository's root or from `server/src/` or `app/src/` (the page names the service's
  // and the app's files from there), or, for a bare file name, the name of a tracked file.
  const bases = ['server/src', 'app/src', 'server', 'app'];

  test('every file and folder docs/architecture.md names exists', () => {
    const missing = missingNames(root, 'docs/architecture.md', bases).map(({ line, name }) => `line ${line}: ${name}`);
    assert.deepEqual(missing, [], `docs/architecture.md names what does not exist:\n${missing.join('\n')}`);
  });

  test('a name that exists nowhere is found, with its line; addresses and commands are not taken for files', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-docs-'));
    fs.mkdirSync(path.join(folder, 'src', 'store'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'src', 'store', 'index.ts'), '');
    // Created empty so that `git add` makes it a tracked file; staging is enough, without a
    // commit.
    fs.writeFileSync(path.join(folder, 'page.md'), '');
    execFileSync('git', ['init', '-q'], { cwd: folder });
    execFileSync('git', ['add', '.'], { cwd: folder });
    // Written after `git add`, so the findings below depend on the text on disk, not the staged
    // one.
    fs.writeFileSync(
      path.join(folder, 'page.md'),
      [
        'The store (`store/index.ts`, `src/store/`, `index.ts`) answers `GET /tenvora/lookup/{number}`',
        'at `/tenvora/docs`, run as `npm run … -w server`, tested in `*.test.tsx`, shared by `@tenvora/vocabulary`.',
        'Gone: `store/gone.ts` and',
        '`gone.kt`.',
      ].join('\n'),
    );
    // `store/index.ts` resolves through the base `src`, `src/store/` from the root, and `index.ts`
    // as a tracked file's name.
    assert.deepEqual(missingNames(folder, 'page.md', ['src']), [
      { line: 3, name: 'store/gone.ts' },
      { line: 4, name: 'gone.kt' },
    ]);
  });
});
