import fs from 'node:fs';

// Ends the run with one line naming what did not run and why: the skipped suites and tests, grouped by
// the reason they give (a PostgreSQL or Redis half without its server, for instance). Under `npm test`
// (TENVORA_TEST_SUMMARY names a file) it also adds the run's counts to that file, for the closing summary.
export default async function* notRun(source) {
  const reasons = new Map();
  const counts = { passed: 0, failed: 0 };
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { skip, details } = event.data;
    if (skip !== undefined && skip !== false) {
      const reason = typeof skip === 'string' ? skip : 'skipped';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    } else if (details?.type !== 'suite') {
      // A suite passes or fails with its tests, which are counted themselves.
      counts[event.type === 'test:pass' ? 'passed' : 'failed']++;
    }
  }
  writeSummary(counts, reasons);
  if (reasons.size === 0) {
    yield 'Everything ran: nothing was skipped.\n';
    return;
  }
  const parts = [...reasons].map(
    ([reason, count]) => `${count} ${count === 1 ? 'suite or test' : 'suites or tests'} (${reason})`,
  );
  const servers = [...reasons.keys()].some((reason) => /TEST_(DATABASE|REDIS)_URL/.test(reason));
  const hint = servers ? ' .ci/postgres.sh and .ci/redis.sh start the servers those halves need.' : '';
  yield `Not run: ${parts.join('; ')}.${hint}\n`;
}

function writeSummary({ passed, failed }, reasons) {
  const file = process.env.TENVORA_TEST_SUMMARY;
  if (!file) return;
  const notRun = [...reasons].map(([reason, count]) => ({ reason, count }));
  const piece = process.env.TENVORA_TEST_PIECE ?? 'tests';
  fs.appendFileSync(file, `${JSON.stringify({ piece, passed, failed, notRun })}\n`);
}
