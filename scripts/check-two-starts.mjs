#!/usr/bin/env node
// Shows that two `npm start` runs, from two clones of this repository started a second apart on different
// ports, each serve a web build that calls its own port: they share the system's temporary folder, as two
// clones on one machine do, and nothing else.
//   node scripts/check-two-starts.mjs
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './dependencies.mjs';
import { freePort } from './free-port.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvora-two-starts-'));
const sharedTemp = path.join(work, 'tmp');
fs.mkdirSync(sharedTemp);

/** A clone of the committed tree, with this checkout's installed packages linked in (no install, no network). */
function cloneWithPackages(name) {
  const dir = path.join(work, name);
  execFileSync('git', ['clone', '--quiet', '--local', root, dir]);
  for (const modules of ['node_modules', path.join('app', 'node_modules')]) {
    execFileSync('cp', ['-al', path.join(root, modules), path.join(dir, modules)]);
  }
  // Caches are the clone's own, and the record of the install must be newer than the clone's lock file.
  fs.rmSync(path.join(dir, 'app', 'node_modules', '.cache'), { recursive: true, force: true });
  const record = path.join(dir, 'node_modules', '.package-lock.json');
  fs.copyFileSync(record, `${record}.copy`);
  fs.renameSync(`${record}.copy`, record);
  return dir;
}

/** `npm start` in `dir` on `port`; resolves once it says where it runs. */
function start(dir, port) {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), TMPDIR: sharedTemp },
  });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes('Tenvora is running.')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`npm start on ${port} ended (${code}):\n${output}`)));
  });
  return { child, ready, stop: () => process.kill(-child.pid, 'SIGTERM') };
}

/** The service address written into the scripts of the page served on `port`. */
async function addressesCalled(port) {
  const origin = `http://localhost:${port}`;
  const page = await (await fetch(`${origin}/`)).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
  const found = new Set();
  for (const script of scripts) {
    const code = await (await fetch(new URL(script, origin))).text();
    for (const match of code.matchAll(/http:\/\/localhost:\d+\/tenvora/g)) found.add(match[0]);
  }
  return [...found];
}

const runs = [];
let failed = false;
try {
  const dirs = [cloneWithPackages('a'), cloneWithPackages('b')];
  const ports = [await freePort(), await freePort()];
  for (const [index, dir] of dirs.entries()) {
    if (index > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    runs.push(start(dir, ports[index]));
  }
  await Promise.all(runs.map((run) => run.ready));
  for (const port of ports) {
    const called = await addressesCalled(port);
    const expected = `http://localhost:${port}/tenvora`;
    const right = called.length === 1 && called[0] === expected;
    failed ||= !right;
    console.log(`${right ? 'ok ' : 'NOT'} the page on port ${port} calls ${called.join(', ') || 'nothing'}`);
  }
} catch (error) {
  failed = true;
  console.error(String(error?.message ?? error));
} finally {
  for (const run of runs) {
    try {
      run.stop();
    } catch {
      // already ended
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
