import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { BOOKING_TYPE_LABELS, RECOMMENDATION_LABELS, RISK_WORDS, UNKNOWN_VALUE } from '@tenvora/vocabulary';
import { RIGHTS_PAGE_ROOT } from '../src/http/rights-page.js';
import { codeRegionsWords } from '../src/rights/regions-words.js';
import { databaseCases, testServer } from './helpers.js';
import { KNOWN, KNOWN_E164, rightsServer, askCode, askSession, REFUSED } from './rights-helpers.js';

describe('the rights page', () => {
  test('is served at /droits itself and at /droits/, as separate files, with no inline script or style', async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    for (const url of ['/droits', '/droits/']) {
      const res = await server.app.inject({ url });
      assert.deepEqual([res.statusCode, res.headers.location], [200, undefined], url);
      assert.match(res.headers['content-type'] as string, /^text\/html/, url);
      assert.match(res.body, /<html lang="fr">/, url);
      assert.doesNotMatch(res.body, /<script(?![^>]*\ssrc=)[^>]*>|<style|\sstyle=|\son[a-z]+=/i, url);
    }
    const missing = await server.app.inject({ url: '/droits/other.js' });
    assert.equal(missing.statusCode, 404);
  });

  test("words the record with the service's vocabulary, served before the page's own script", async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    const page = await server.app.inject({ url: '/droits' });
    const scripts = [...page.body.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(scripts, ['/droits/vocabulary.js', '/droits/droits.js']);
    const res = await server.app.inject({ url: '/droits/vocabulary.js' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/javascript; charset=utf-8$/);
    const window: { tenvoraVocabulary?: unknown } = {};
    vm.runInNewContext(res.body, { window });
    // Read back as JSON: the script's objects belong to the other context.
    assert.deepEqual(JSON.parse(JSON.stringify(window.tenvoraVocabulary)), {
      bookingTypeLabels: BOOKING_TYPE_LABELS,
      riskWords: RISK_WORDS,
      recommendationLabels: RECOMMENDATION_LABELS,
      unknown: UNKNOWN_VALUE,
      codeRegions: 'seuls les numéros de mobile français (+33) peuvent recevoir un code',
    });
  });

  test('names the regions codes go to, as set', () => {
    const cases: Array<[string[], string]> = [
      [['FR'], 'français (+33)'],
      [['FR', 'GP', 'MQ', 'RE'], 'français (France +33, Guadeloupe +590, Martinique +596, La Réunion +262)'],
      [['BE'], 'du pays suivant (Belgique +32)'],
      [['FR', 'GB', 'US'], 'des pays suivants (France +33, Royaume-Uni +44, États-Unis +1)'],
    ];
    for (const [regions, words] of cases)
      assert.equal(codeRegionsWords(regions), `seuls les numéros de mobile ${words} peuvent recevoir un code`);
  });

  test('sends each file in the compressed copy the browser accepts, and revalidates it', async (t) => {
    const [dbCase] = databaseCases();
    const server = await testServer(t, dbCase!, {}, { logging: false });
    const files: Array<[string, string, RegExp]> = [
      ['/droits', 'index.html', /^text\/html; charset=utf-8$/],
      ['/droits/droits.css', 'droits.css', /^text\/css; charset=utf-8$/],
      ['/droits/droits.js', 'droits.js', /^text\/javascript; charset=utf-8$/],
    ];
    const encodings: Array<[string | undefined, string | undefined, (body: Buffer) => Buffer]> = [
      ['gzip, deflate, br, zstd', 'br', (body) => zlib.brotliDecompressSync(body)],
      ['gzip;q=1, br;q=0', 'gzip', (body) => zlib.gunzipSync(body)],
      ['*', 'gzip', (body) => zlib.gunzipSync(body)],
      [undefined, undefined, (body) => body],
      ['identity', undefined, (body) => body],
    ];
    for (const [url, name, type] of files) {
      const onDisk = fs.readFileSync(path.join(RIGHTS_PAGE_ROOT, name));
      const etags = new Set<string>();
      for (const [accept, encoding, decode] of encodings) {
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const res = await server.app.inject({ url, headers });
        const where = `${url} for ${accept}`;
        assert.equal(res.statusCode, 200, where);
        assert.match(res.headers['content-type'] as string, type, where);
        assert.equal(res.headers['content-encoding'], encoding, where);
        assert.equal(res.headers.vary, 'accept-encoding', where);
        assert.equal(res.headers['cache-control'], 'no-cache', where);
        assert.ok(decode(res.rawPayload).equals(onDisk), where);
        if (encoding) assert.ok(res.rawPayload.length < onDisk.length, where);
        const etag = res.headers.etag as string;
        etags.add(`${encoding}:${etag}`);
        const again = await server.app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
        assert.deepEqual([again.statusCode, again.rawPayload.length], [304, 0], where);
      }
      // One tag per copy: a cache never takes one encoding's body for another's.
      assert.equal(new Set([...etags].map((e) => e.split(':')[1])).size, 3, url);
    }
  });
});

describe('sending codes through a webhook', () => {
  const [dbCase] = databaseCases();
  let gateway: http.Server;
  let received: Array<{ authorization: string | undefined; contentType: string | undefined; body: unknown }> = [];
  let answer = 200;
  let gatewayUrl = '';
  before(async () => {
    gateway = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          authorization: request.headers.authorization,
          contentType: request.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
        response.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  });
  after(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  const webhookEnv = (url: string) => ({
    TENVORA_SMS_SENDER: 'webhook',
    TENVORA_SMS_WEBHOOK_URL: url,
    TENVORA_SMS_WEBHOOK_SECRET: 'gateway-secret-0123456789',
    TENVORA_SMS_WEBHOOK_TIMEOUT_SECONDS: '2',
  });

  test('posts the number and the text as JSON with the bearer secret; the secret and the code stay out of the logs', async (t) => {
    received = [];
    answer = 200;
    const { server } = await rightsServer(t, dbCase!, webhookEnv(gatewayUrl));
    const res = await askCode(server, KNOWN);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(received.length, 1);
    const message = received[0]!;
    assert.equal(message.authorization, 'Bearer gateway-secret-0123456789');
    assert.match(message.contentType ?? '', /^application\/json/);
    const body = message.body as { to: string; text: string };
    assert.deepEqual(Object.keys(body), ['to', 'text']);
    assert.equal(body.to, KNOWN_E164);
    const code = /\b(\d{6})\b/.exec(body.text)?.[1];
    assert.ok(code);
    assert.equal((await askSession(server, KNOWN, code)).statusCode, 200);
    const logs = server.logs.join('');
    assert.doesNotMatch(logs, new RegExp(`gateway-secret|${code}|612345678|log sender`));
  });

  test('a failed send is a clear 502 or 503 and leaves no code that works', async (t) => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/sms`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: Array<[string, number, number, RegExp]> = [
      [gatewayUrl, 500, 502, /could not be sent: the text message gateway answered 500/],
      [closedUrl, 200, 503, /could not be sent: the text message gateway cannot be reached/],
    ];
    for (const [url, gatewayAnswer, status, message] of cases) {
      received = [];
      answer = gatewayAnswer;
      const { server } = await rightsServer(t, dbCase!, webhookEnv(url));
      const res = await askCode(server, KNOWN);
      assert.equal(res.statusCode, status, res.body);
      assert.match(res.json().message, message);
      const code =
        /\b(\d{6})\b/.exec((received[0]?.body as { text?: string } | undefined)?.text ?? '')?.[1] ?? '000000';
      const session = await askSession(server, KNOWN, code);
      assert.deepEqual([session.statusCode, session.json().message], [401, REFUSED]);
    }
  });
});
