// The app's own decoder and client are the judges of the service's answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import { startServer, type StartedServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { DEMO_NUMBERS } from '../src/operator/demo.js';
import { tempDir } from './helpers.js';

// The app's sources load as CommonJS; taking them all through require keeps one copy of each module,
// so that the decoder's own integer class is the one the parser makes.
const require = createRequire(import.meta.url);
const { parseJson, isJsonObject } =
  require('../../app/src/models/json_value.ts') as typeof import('../../app/src/models/json_value');
const { LookupResult } =
  require('../../app/src/models/lookup_result.ts') as typeof import('../../app/src/models/lookup_result');
const { ApiService } =
  require('../../app/src/services/api_service.ts') as typeof import('../../app/src/services/api_service');

describe("the app's decoder and client against the real service", () => {
  let server: StartedServer;
  let api: InstanceType<typeof ApiService>;
  before(async () => {
    const config = loadConfig({
      PORT: '0',
      TENVORA_DATA_DIR: tempDir(),
      TENVORA_WEB_ROOT: 'none',
      TENVORA_DEMO_DATA: 'true',
      TENVORA_RATE_LIMIT: 'off',
    });
    server = await startServer(config, { logging: false });
    // The app accepts http only on a loopback host, which is where the test service listens.
    api = new ApiService(`${server.url}/tenvora`);
  });
  after(async () => {
    await server.close();
  });

  const numbers = [...DEMO_NUMBERS.map((d) => d.phone), '+33 6 99 88 77 66', '06 12 34 56 78'];

  test('every answer decodes with LookupResult.fromJson, which reads each of its members as sent', async () => {
    for (const phone of numbers) {
      const text = await (await fetch(`${server.url}/tenvora/lookup/${encodeURIComponent(phone)}`)).text();
      const json = parseJson(text);
      assert.ok(isJsonObject(json));
      const decoded = LookupResult.fromJson(json);
      const raw = JSON.parse(text);
      const viaClient = await api.lookup(phone);
      // The record as JSON holds every member it read, so a member of the answer that the app does not read
      // (or reads under another name) fails here, as does any value read differently.
      for (const result of [decoded, viaClient]) assert.deepStrictEqual(JSON.parse(JSON.stringify(result)), raw, phone);
    }
  });

  test("the app's report is accepted and shows in its next lookup", async () => {
    const before = await api.lookup('+33 6 12 34 56 78');
    const today = new Date().toISOString().slice(0, 10);
    await api.report('+33 6 12 34 56 78', 'Café des Arts', today, 'autre');
    const after = await api.lookup('06 12 34 56 78');
    assert.equal(after.reports, before.reports + 1);
    assert.equal(after.no_shows, before.no_shows + 1);
    assert.ok(after.score < before.score);
    assert.deepEqual(
      { ...after.history[0] },
      { date: today, establishment: 'Café des Arts', type: 'autre', status: 'no_show' },
    );
  });

  test("the app's client sees the service's refusals as status failures", async () => {
    await assert.rejects(
      api.lookup('not a number'),
      (error: Error) => String(error) === 'Exception: Lookup failed (400)',
    );
    await assert.rejects(
      api.report('06 12 34 56 78', 'X', '1999-01-01', 'autre'),
      (error: Error) => String(error) === 'Exception: Report failed (400)',
    );
  });
});
