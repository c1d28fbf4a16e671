// Under `npm test` (TENVORA_TEST_SUMMARY names a file), adds the run's counts to that file for the closing
// summary: tests passed, failed (a test file that could not run counts as one) and not run.
const fs = require('node:fs');

class SummaryReporter {
  onRunComplete(_contexts, results) {
    const file = process.env.TENVORA_TEST_SUMMARY;
    if (!file) return;
    const skipped = results.numPendingTests + results.numTodoTests;
    const summary = {
      piece: process.env.TENVORA_TEST_PIECE ?? 'app',
      passed: results.numPassedTests,
      failed: results.numFailedTests + results.numRuntimeErrorTestSuites,
      notRun: skipped > 0 ? [{ reason: 'skipped or todo in the test files', count: skipped }] : [],
    };
    fs.appendFileSync(file, `${JSON.stringify(summary)}\n`);
  }
}

module.exports = SummaryReporter;
