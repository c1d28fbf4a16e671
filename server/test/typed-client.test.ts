/*
 * Takes the API document from a running service, generates TypeScript types from it, type-checks a
 * fixture client beside those types, then runs that client against the same service and compares
 * the JSON it prints. The order matters: the types need the served document, and the client needs
 * a key and a service that is still up.
 */
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { promisify } from 'node:util';
import openapiTS, { astToString } from 'openapi-typescript';
import { startServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { tempDir } from './helpers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.join(here, '..');
/**
 * The compiler's script is run with the current Node binary, so neither a shell nor the `PATH`
 * decides which compiler is used.
 */
const tsc = path.join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');

test('a client typed by the types generated from the served document compiles, and works against a real service', async (t) => {
  // Port 0 lets the system pick a free port; `server.url` is used for the real address.
  const server = await startServer(
    loadConfig({
      TENVORA_DATA_DIR: tempDir(),
      TENVORA_WEB_ROOT: 'none',
      TENVORA_LOG_LEVEL: 'silent',
      PORT: '0',
      TENVORA_HOST: '127.0.0.1',
    }),
  );
  // Registered before anything else can fail, so the service is closed however the test ends.
  t.after(() => server.close());
  const { token } = await createEstablishmentKey(server.store, 'Le Bistrot');
  const document = (await (await fetch(`${server.url}/tenvora/openapi.json`)).json()) as Parameters<
    typeof openapiTS
  >[0];

  const dir = tempDir('tenvora-typed-client-');
  fs.writeFileSync(path.join(dir, 'api.d.ts'), astToString(await openapiTS(document)));
  fs.copyFileSync(path.join(here, 'fixtures', 'typed-client', 'client.ts'), path.join(dir, 'client.ts'));
  // Makes `client.ts` an ES module under `nodenext`, which goes by the nearest `package.json`.
  fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
  // A type error makes the compiler exit non-zero, and `execFileSync` then throws and fails the
  // test. This is the only type check: `tsx` below strips types without checking them.
  execFileSync(
    process.execPath,
    [
      tsc,
      '--noEmit',
      '--strict',
      '--target',
      'es2022',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--lib',
      'es2023',
      '--types',
      'node',
      '--typeRoots',
      path.join(serverDir, '..', 'node_modules', '@types'),
      path.join(dir, 'client.ts'),
    ],
    { encoding: 'utf8' },
  );

  // Not a synchronous run: this process is the service the client calls.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(dir, 'client.ts'), server.url, token],
    { cwd: serverDir, encoding: 'utf8' },
  );
  assert.deepEqual(JSON.parse(stdout), {
    sent: 'recorded',
    resent: 'unchanged',
    corrected: 'replaced',
    wrongNumber: 0,
    rightNumber: 1,
    readBack: ['no_show', true, false],
    withdrawn: 'withdrawn',
    counted: false,
    batch: ['recorded', 'invalid_date outcomes.1.booking_date'],
    listed: ['C-1', 'C-2'],
    refused: ['key_missing', true],
  });
});
