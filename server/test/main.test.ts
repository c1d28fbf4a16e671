import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from './helpers.js';

const main = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

interface Run {
  stdout: string;
  stderr: string;
  /** Resolves with the exit code once the process ends. */
  exited: Promise<number | null>;
  stop(): void;
}

/** The service as `npm run dev -w server` starts it, with `env` on top of a fresh data folder. */
function runService(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, TENVORA_DATA_DIR: tempDir(), TENVORA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run = {
    stdout: '',
    stderr: '',
    exited: new Promise((resolve) => child.on('exit', resolve)),
    stop: () => child.kill('SIGTERM'),
  };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  return run;
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A port held by another program for the duration of `use`. */
async function withTakenPort<T>(use: (port: number) => Promise<T>): Promise<T> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  try {
    return await use((holder.address() as net.AddressInfo).port);
  } finally {
    holder.close();
  }
}

async function freePort(): Promise<number> {
  return withTakenPort(async (port) => port);
}

describe('starting the service from the command line', () => {
  test('a port already taken is said in one line naming PORT, without a stack', async () => {
    await withTakenPort(async (port) => {
      const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: 'none' });
      assert.equal(await run.exited, 1);
      assert.equal(
        run.stderr.trim(),
        `Port ${port} on 127.0.0.1 is already in use by another program. ` +
          `Stop it, or choose another port with PORT (for instance PORT=${port + 1}).`,
      );
    });
  });

  test('prints the address the web build calls, and sends its loopback alias there', async (t) => {
    const port = await freePort();
    const webRoot = tempDir();
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Tenvora</title>');
    fs.writeFileSync(path.join(webRoot, '.tenvora-build'), `http://localhost:${port}/tenvora\n`);
    const run = runService({ PORT: String(port), TENVORA_WEB_ROOT: webRoot });
    t.after(() => run.stop());
    await until(() => run.stdout.includes('Tenvora is running at'), 'the start line');
    assert.match(run.stdout, new RegExp(`^Tenvora is running at http://localhost:${port}/ `, 'm'));
    const page = await fetch(`http://127.0.0.1:${port}/`, { redirect: 'manual' });
    assert.equal(page.status, 302);
    assert.equal(page.headers.get('location'), `http://localhost:${port}/`);
  });
});
