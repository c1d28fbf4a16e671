// Runs a script of the browser tests (the test files, or the Lighthouse audit): picks the service's port (a
// free one unless TENVORA_E2E_PORT names one), builds the shared vocabulary when it is stale and the web app for
// that port, then runs node with the arguments given and that port. The port is fixed before the build because the
// build holds the service's address.
//   node support/run.mjs --test --test-concurrency=1 tests/*.test.ts
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../scripts/free-port.mjs';

const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const port = process.env.TENVORA_E2E_PORT || String(await freePort());
const env = { ...process.env, TENVORA_E2E_PORT: port };
const steps = [
  [path.join(e2eRoot, '..', 'scripts', 'vocabulary.mjs')],
  [path.join(e2eRoot, 'support', 'build_web.mjs')],
  ['--import', 'tsx', ...process.argv.slice(2)],
];
for (const args of steps) {
  const result = spawnSync(process.execPath, args, { cwd: e2eRoot, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
