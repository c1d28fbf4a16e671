// Ends the run with one line naming what did not run and why: the skipped suites and tests, grouped by
// the reason they give (a PostgreSQL or Redis half without its server, for instance).
export default async function* notRun(source) {
  const reasons = new Map();
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    const { skip } = event.data;
    if (skip === undefined || skip === false) continue;
    const reason = typeof skip === 'string' ? skip : 'skipped';
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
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
