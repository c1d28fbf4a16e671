// Runs the browser tests: picks the service's port (a free one unless TENVORA_E2E_PORT names one), builds
// the web app for it, then runs every test file with that port. The port is fixed before the build because
// the build holds the service's address.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on now, as the system hands one out. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const port = process.env.TENVORA_E2E_PORT || String(await freePort());
const env = { ...process.env, TENVORA_E2E_PORT: port };
const steps = [
  [path.join(e2eRoot, 'support', 'build_web.mjs')],
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...process.argv.slice(2)],
];
for (const args of steps) {
  const result = spawnSync(process.execPath, args, { cwd: e2eRoot, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
