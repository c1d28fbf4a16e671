import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs steps as `npm test` does, in a process of their own; answers its exit status and output. */
function run() {
  const program = `
    import { runSteps } from './scripts/test-summary.mjs';
    const tests = [process.execPath, '--test', '--test-reporter=./server/test/reporters/not-run.mjs',
      '--test-reporter-destination=stdout', 'scripts/test/fixtures/some.test.mjs'];
    process.exit(runSteps([
      { name: 'lint', command: [process.execPath, '-e', 'process.exit(2)'] },
      { name: 'piece', command: tests, counted: true },
      { name: 'gone', command: [process.execPath, '-e', 'process.exit(3)'], counted: true },
    ], process.cwd()));`;
  // Without the mark that makes a test run under this one report to it rather than to its own reporters.
  const env = { ...process.env };
  delete env.NODE_TEST_CONTEXT;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', program], {
    cwd: root,
    encoding: 'utf8',
    env: { ...env, SOME_TEST_FAILS: '1' },
  });
  return { status: result.status, out: result.stdout };
}

it('ends with a summary of every piece: passed, failed and not run with the reasons, even after a failure', () => {
  const { status, out } = run();
  assert.equal(status, 1);
  const summary = out.slice(out.lastIndexOf('Summary of npm test'));
  assert.equal(
    summary,
    [
      'Summary of npm test',
      '  lint   FAILED (exit 2)',
      '  piece  FAILED: 2 passed, 1 failed, 1 not run (1: TEST_DATABASE_URL is not set)',
      '  gone   FAILED: its tests did not report (exit 3)',
      'Failed: lint, piece, gone.',
      '',
    ].join('\n'),
  );
  assert.ok(out.trimEnd().endsWith('Failed: lint, piece, gone.'), 'the summary comes last');
});
