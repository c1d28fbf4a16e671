#!/usr/bin/env node
// `npm test`: every check and every piece's tests, in order, each run even when one before it failed, then a
// closing summary, printed last: for each piece its tests passed, failed and not run, with the reasons given
// for what did not run. Exits 1 when anything failed.
import fs from 'node:fs';
import path from 'node:path';

import { npm, root } from './dependencies.mjs';
import { runSteps } from './test-summary.mjs';

const reporter = ['--test-reporter=spec', '--test-reporter-destination=stdout'];
const notRunReporter = ['--test-reporter=./server/test/reporters/not-run.mjs', '--test-reporter-destination=stdout'];
const scriptTests = fs
  .readdirSync(path.join(root, 'scripts', 'test'))
  .filter((name) => name.endsWith('.test.mjs'))
  .map((name) => path.join('scripts', 'test', name));

/** `counted`: the piece writes its counts (passed, failed, not run) to the summary file. */
const steps = [
  { name: 'format check', command: [npm, 'run', 'format:check'] },
  { name: 'lint', command: [npm, 'run', 'lint'] },
  { name: 'typecheck', command: [npm, 'run', 'typecheck'] },
  { name: 'vocabulary', command: [npm, 'test', '-w', 'vocabulary'], counted: true },
  { name: 'app', command: [npm, 'run', 'test:jest', '-w', 'app'], counted: true },
  { name: 'app: Kotlin check', command: [npm, 'run', 'test:kotlin', '-w', 'app'] },
  {
    name: 'scripts and documents',
    command: [process.execPath, '--test', ...reporter, ...notRunReporter, ...scriptTests],
    counted: true,
  },
  { name: 'server', command: [npm, 'test', '-w', 'server'], counted: true },
  { name: 'bench: its own checks', command: [npm, 'test', '-w', 'bench'], counted: true },
  { name: 'browser (e2e)', command: [npm, 'test', '-w', 'e2e'], counted: true },
];

process.exit(runSteps(steps, root));
