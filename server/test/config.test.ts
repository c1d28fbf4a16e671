/*
 * Pins what loadConfig makes of a plain record of environment settings: the defaults, the values
 * derived from other settings, and the refusals. Each test passes its own record rather than
 * changing process.env, so the cases need no clean-up and no order. Wrong values are expected to
 * throw while loading, with a message that names the setting or the rule it broke.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

describe('settings', () => {
  test('defaults for one machine on SQLite', async () => {
    const { loadConfig, repoRoot } = await import('../src/platform/config.js');
    const config = loadConfig({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.dataDir, `${repoRoot}/data`);
    assert.equal(config.databaseUrl, null);
    assert.equal(config.defaultRegion, 'FR');
    assert.equal(config.retentionDays, 1095);
    assert.equal(config.rateLimit.enabled, true);
    // The window is 3,600,000 ms, one hour, so the default is 600 lookups for each client an hour.
    assert.deepEqual([config.rateLimit.lookupClientMax, config.rateLimit.lookupClientWindowMs], [600, 3_600_000]);
    assert.equal(config.webRoot, `${repoRoot}/app/dist`);
    assert.deepEqual(config.sms, { sender: 'log' });
    const webhook = loadConfig({
      TENVORA_SMS_SENDER: 'webhook',
      TENVORA_SMS_WEBHOOK_URL: 'http://127.0.0.1:9/sms',
      TENVORA_SMS_WEBHOOK_SECRET: 'a-long-enough-secret',
    });
    // The strict deepEqual compares the full set of keys, so a setting added to the webhook sender
    // fails here until it is listed. The timeout was not given and comes out as its default of 10
    // seconds.
    assert.deepEqual(webhook.sms, {
      sender: 'webhook',
      url: new URL('http://127.0.0.1:9/sms'),
      secret: 'a-long-enough-secret',
      timeoutMs: 10_000,
    });
    assert.deepEqual(config.connections, { perAddress: 128, total: 4000, keepAliveMs: 5000 });
    // Codes go to the default region's numbers unless others are named.
    assert.deepEqual(config.rightsCodeRegions, ['FR']);
    assert.deepEqual(loadConfig({ TENVORA_DEFAULT_REGION: 'be' }).rightsCodeRegions, ['BE']);
    // Codes are trimmed and upper-cased before duplicates go: "fr, RE,FR" becomes FR, RE, FR, and
    // the second FR is dropped while the first keeps its place.
    assert.deepEqual(loadConfig({ TENVORA_RIGHTS_CODE_REGIONS: 'fr, RE,FR' }).rightsCodeRegions, ['FR', 'RE']);
  });

  test('behind a proxy every connection comes from it: no cap per address unless one is set', async () => {
    const { loadConfig } = await import('../src/platform/config.js');
    // Zero means no cap for each address. Trusting a proxy by flag or by its address both lead to
    // it, while "false" keeps the usual 128.
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: '1' }).connections.perAddress, 0);
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: '10.0.0.1' }).connections.perAddress, 0);
    assert.equal(loadConfig({ TENVORA_TRUST_PROXY: 'false' }).connections.perAddress, 128);
    // A cap set by hand wins over the zero that a trusted proxy would otherwise bring.
    assert.equal(
      loadConfig({ TENVORA_TRUST_PROXY: 'true', TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '500' }).connections.perAddress,
      500,
    );
  });

  test('wrong values stop the start with a message naming the setting', async () => {
    const { loadConfig } = await import('../src/platform/config.js');
    // Most rows give a single wrong value, as the other settings fall back on defaults. The
    // webhook rows also carry whatever valid settings are needed to reach the check they are
    // about: the row on a missing address, for instance, supplies a good secret, so that only the
    // address can be at fault.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ DATABASE_URL: 'postgres://x@y/z' }, /TENVORA_HASH_KEY must be set/],
      [{ TENVORA_HASH_KEY: 'short' }, /at least 32/],
      [{ PORT: 'eighty' }, /PORT must be a whole number/],
      [{ PORT: '70000' }, /PORT must be between/],
      [{ TENVORA_RATE_LIMIT: 'maybe' }, /TENVORA_RATE_LIMIT must be true or false/],
      [{ TENVORA_DEFAULT_REGION: 'France' }, /two-letter/],
      [{ TENVORA_RIGHTS_CODE_REGIONS: 'FR,XX' }, /TENVORA_RIGHTS_CODE_REGIONS must be a comma-separated list .*"XX"/],
      [{ TENVORA_RIGHTS_CODE_REGIONS: 'FR,' }, /TENVORA_RIGHTS_CODE_REGIONS/],
      [{ TENVORA_RETENTION_DAYS: '0' }, /TENVORA_RETENTION_DAYS/],
      [{ TENVORA_LOOKUP_CLIENT_MAX: '0' }, /TENVORA_LOOKUP_CLIENT_MAX must be between 1/],
      [{ TENVORA_WEB_ORIGIN: 'localhost' }, /TENVORA_WEB_ORIGIN must be an address/],
      [{ TENVORA_WEB_ORIGIN: 'ftp://localhost:8080' }, /TENVORA_WEB_ORIGIN must be an http or https origin/],
      [
        { TENVORA_WEB_ORIGIN: 'http://localhost:8080/tenvora' },
        /TENVORA_WEB_ORIGIN must be an http or https origin with no path/,
      ],
      [{ TENVORA_SMS_SENDER: 'carrier-pigeon' }, /TENVORA_SMS_SENDER must be log or webhook/],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_SECRET: 'a-long-enough-secret' },
        /TENVORA_SMS_WEBHOOK_URL must be set/,
      ],
      [{ TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'sms.example' }, /absolute http\(s\) address/],
      [{ TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'http://sms.example/send' }, /must use https/],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'https://u:p@sms.example/send' },
        /must not hold a user/,
      ],
      [
        { TENVORA_SMS_SENDER: 'webhook', TENVORA_SMS_WEBHOOK_URL: 'https://sms.example/send' },
        /TENVORA_SMS_WEBHOOK_SECRET must be set/,
      ],
      // The message never repeats the secret.
      [
        {
          TENVORA_SMS_SENDER: 'webhook',
          TENVORA_SMS_WEBHOOK_URL: 'https://sms.example/send',
          TENVORA_SMS_WEBHOOK_SECRET: 'short one',
        },
        /^(?!.*short one).*at least 16 printable/,
      ],
      [{ TENVORA_MAX_CONNECTIONS_PER_ADDRESS: '-1' }, /TENVORA_MAX_CONNECTIONS_PER_ADDRESS must be a whole number/],
      [{ TENVORA_MAX_CONNECTIONS: 'many' }, /TENVORA_MAX_CONNECTIONS must be a whole number/],
      [{ TENVORA_PROCESSES: '0' }, /TENVORA_PROCESSES must be between 1 and 64/],
    ];
    // The pattern is matched against the error turned into a string. In the row with the short
    // secret, the lookahead at the start fails the match if the secret appears anywhere in that
    // line. The settings are passed as the assertion's message, so a failure shows which row it
    // was.
    for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  });
});
