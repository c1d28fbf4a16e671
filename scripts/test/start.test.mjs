/*
 * Checks the pure helpers of the start script directly with made-up input, then runs the
 * repository's real start command through npm to see that its processes end together. The second
 * part reads process ids from the command's output, signals one process and polls /proc until all
 * of them are gone.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { duration, startBanner, startOptions, timed } from '../start-support.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read from package.json so that the signal tests follow the real command; they swap the script
 * path by literal text, so the command must contain `scripts/start.mjs`.
 */
const startCommand = JSON.parse(fs.readFileSync(path.join(here, '..', '..', 'package.json'), 'utf8')).scripts.start;

describe('the start options', () => {
  for (const [what, argv, env, expected] of [
    ['none', [], {}, { rebuild: false, resetDemo: false }],
    ['after --', ['--reset-demo', '--rebuild'], {}, { rebuild: true, resetDemo: true }],
    ['given to npm itself, as its config', [], { npm_config_reset_demo: 'true' }, { rebuild: false, resetDemo: true }],
    ['npm rebuild config', [], { npm_config_rebuild: 'true' }, { rebuild: true, resetDemo: false }],
    ['a config set to false', [], { npm_config_reset_demo: 'false' }, { rebuild: false, resetDemo: false }],
    ['a config left empty', [], { npm_config_reset_demo: '' }, { rebuild: false, resetDemo: false }],
  ]) {
    it(`reads ${what}`, () => assert.deepEqual(startOptions(argv, env), expected));
  }
});

it('says each phase in one line with the time it took', () => {
  const lines = [];
  let clock = 0;
  // The clock moves only inside the work, so the measured time is exactly 38,400 ms, which rounds
  // to 38 s.
  const value = timed('Web app built', () => ((clock += 38_400), 'built'), {
    now: () => clock,
    log: (l) => lines.push(l),
  });
  assert.equal(value, 'built');
  assert.deepEqual(lines, ['> Web app built in 38 s']);
  assert.deepEqual([duration(420), duration(112_000)], ['0.4 s', '1 min 52 s']);
});

it('has a start banner whose sentences stay true once reports are made', () => {
  const text = startBanner('http://localhost:8080', [{ phone: '+33 6 12 34 56 78', profile: 'good' }]).join('\n');
  assert.match(text, /as first loaded; reports made since are added to them/);
  assert.match(text, /npm start -- --reset-demo puts them back/);
  assert.doesNotMatch(text, /no history yet/);
  // The number has 17 characters and is padded to 20; with the separating space that makes four
  // spaces before the profile.
  assert.match(text, /\n {2}\+33 6 12 34 56 78 {4}good\n/);
});

/** Whether a process still runs (an exited one that nobody has reaped yet counts as gone). */
function alive(pid) {
  try {
    // The state letter follows the process name in parentheses; the greedy match reaches the last
    // fitting parenthesis, so a name that contains one does no harm.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

async function until(check, what, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// On Linux the expression is `false`, so the tests run; elsewhere it is the text shown as the
// reason for skipping.
describe('npm start stops every process it started', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
  for (const target of ['npm', 'start script', 'service']) {
    for (const signal of ['SIGTERM', 'SIGINT']) {
      it(`on a ${signal} to the ${target}`, async (t) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-start-'));
        t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
        // The repository's own start command, on a start script whose service is a stand-in.
        const script = JSON.stringify(
          startCommand.replace('scripts/start.mjs', path.join(here, 'fixtures', 'start.mjs')),
        );
        fs.writeFileSync(path.join(dir, 'package.json'), `{"name":"start-check","scripts":{"start":${script}}}`);
        // A group of its own, so that whatever is left when the test fails can be stopped at once.
        const npm = spawn('npm', ['start'], { cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
        t.after(() => {
          try {
            // The negative id addresses the whole group, whose id is npm's own because it was
            // spawned detached. The call throws when no process is left in the group.
            process.kill(-npm.pid, 'SIGKILL');
          } catch {
            // already gone
          }
        });
        let output = '';
        npm.stdout.on('data', (chunk) => (output += chunk.toString()));
        await until(() => /^service \d+ reports \d+$/m.test(output), 'the service to start');
        // Relies on the "start" line being printed before the "service" line awaited above;
        // without a match this throws.
        const start = Number(/^start (\d+)$/m.exec(output)[1]);
        const [, service, reports] = /^service (\d+) reports (\d+)$/m.exec(output).map(Number);
        // The first three keys are the target names of the outer loop; `reports` is never
        // signalled itself but must end too.
        const pids = { npm: npm.pid, 'start script': start, service, reports };
        // Only this one process gets the signal, not the group, so the others end only if the stop
        // spreads between them.
        process.kill(pids[target], signal);
        await until(() => Object.values(pids).every((pid) => !alive(pid)), 'every process to end');
      });
    }
  }
});
