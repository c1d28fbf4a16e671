// Runs the steps of `npm test` and prints the closing summary; see test-all.mjs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Runs one step with its output shown; answers its exit status and the counts its tests wrote. */
function runStep(step, cwd) {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-test-summary-')), 'counts.jsonl');
  console.log(`\n> ${step.name}: ${step.command.map((part) => path.basename(part)).join(' ')}`);
  const [command, ...args] = step.command;
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, TENVORA_TEST_SUMMARY: file, TENVORA_TEST_PIECE: step.name },
  });
  let counts = [];
  try {
    counts = fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line));
  } catch {
    // Nothing written: the piece ended before its tests reported.
  }
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  const status = result.status ?? 1;
  return {
    ...step,
    status,
    why: result.error?.message ?? (result.signal ? `ended by ${result.signal}` : null),
    counts,
  };
}

/** One line of the summary for a step that ran. */
function summaryLine(outcome, width) {
  const verdict = outcome.status === 0 ? 'passed' : 'FAILED';
  const label = `  ${outcome.name.padEnd(width)}  ${verdict}`;
  if (!outcome.counted) return outcome.status === 0 ? label : `${label} (exit ${outcome.why ?? outcome.status})`;
  if (outcome.counts.length === 0) return `${label}: its tests did not report (exit ${outcome.why ?? outcome.status})`;
  const total = outcome.counts.reduce(
    (sum, part) => ({
      passed: sum.passed + part.passed,
      failed: sum.failed + part.failed,
      notRun: [...sum.notRun, ...part.notRun],
    }),
    { passed: 0, failed: 0, notRun: [] },
  );
  const notRun = total.notRun.reduce((sum, part) => sum + part.count, 0);
  const reasons = total.notRun.map((part) => `${part.count}: ${part.reason}`).join('; ');
  return `${label}: ${total.passed} passed, ${total.failed} failed, ${notRun} not run${reasons ? ` (${reasons})` : ''}`;
}

/**
 * Runs every step in `cwd`, each even when one before it failed, then prints the summary last; answers the exit
 * status for the whole run (1 when anything failed).
 */
export function runSteps(steps, cwd) {
  const outcomes = steps.map((step) => runStep(step, cwd));
  const width = Math.max(...steps.map((step) => step.name.length));
  const failed = outcomes.filter((outcome) => outcome.status !== 0).map((outcome) => outcome.name);
  console.log('\nSummary of npm test');
  for (const outcome of outcomes) console.log(summaryLine(outcome, width));
  console.log(failed.length === 0 ? 'Everything passed.' : `Failed: ${failed.join(', ')}.`);
  return failed.length === 0 ? 0 : 1;
}
