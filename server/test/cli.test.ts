import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

const cli = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli.ts');

test('key:create prints a key once; the service accepts it and stores only its hash', async () => {
  const env = { TENVORA_DATA_DIR: tempDir(), TENVORA_WEB_ROOT: 'none', TENVORA_LOG_LEVEL: 'silent' };
  const output = execFileSync(process.execPath, ['--import', 'tsx', cli, 'key:create', 'Le', 'Bistrot'], {
    env: { ...process.env, ...env, DATABASE_URL: '' },
    encoding: 'utf8',
  });
  const token = /Key \(shown only now[^)]*\): (tvk_\S+)/.exec(output)?.[1];
  assert.ok(token, output);
  assert.match(output, /Establishment: Le Bistrot/);

  const server = await buildServer(loadConfig(env), { logging: false });
  try {
    const rows = await server.store.db.selectFrom('establishment_keys').selectAll().execute();
    assert.equal(rows.length, 1);
    assert.doesNotMatch(JSON.stringify(rows), new RegExp(token.slice(4)));
    const res = await server.app.inject({
      method: 'POST',
      url: '/tenvora/bookings',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { phone: '06 12 34 56 78', booking_date: new Date().toISOString().slice(0, 10), booking_type: 'salon', status: 'honored' },
    });
    assert.equal(res.statusCode, 200, res.body);
    const answer = (await server.app.inject({ url: '/tenvora/lookup/0612345678' })).json();
    assert.equal(answer.history[0].establishment, 'Le Bistrot');
  } finally {
    await server.close();
  }
});

test('the command line explains itself when the command is unknown', () => {
  assert.throws(
    () => execFileSync(process.execPath, ['--import', 'tsx', cli, 'nonsense'], { encoding: 'utf8', stdio: 'pipe' }),
    (error: { status: number; stderr: string }) => error.status === 2 && /key:create/.test(error.stderr),
  );
});
