/*
 * Checks when a request for a page is redirected to the origin the web build was made for. One
 * server, set up with that origin and a fixture build, answers a table of injected requests that
 * differ in method, Host header and path. No port is opened, so the Host header alone decides
 * which name the server believes it was reached by.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { buildServer, type TenvoraServer } from '../src/app.js';
import { loadConfig } from '../src/platform/config.js';
import { tempDir } from './helpers.js';

const WEB_FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'web');

describe('a web build opened under another loopback name than the one it was built for', () => {
  let server: TenvoraServer;
  before(async () => {
    const config = loadConfig({
      DATABASE_URL: '',
      TENVORA_DATA_DIR: tempDir(),
      TENVORA_WEB_ROOT: WEB_FIXTURE,
      TENVORA_WEB_ORIGIN: 'http://localhost:8080',
    });
    server = await buildServer(config, { logging: false });
  });
  after(() => server.close());

  test('pages are sent to the built origin, with their path; the API and other hosts are answered as asked', async () => {
    // A redirect needs a GET or HEAD for a page, a loopback host other than localhost, and the
    // origin's port 8080. Port 9090 or no port is answered in place, and LOCALHOST counts as the
    // same name.
    const cases: Array<
      [method: 'GET' | 'HEAD' | 'POST', host: string, url: string, status: number, location?: string]
    > = [
      ['GET', '127.0.0.1:8080', '/', 302, 'http://localhost:8080/'],
      ['HEAD', '127.0.0.2:8080', '/result?from=history', 302, 'http://localhost:8080/result?from=history'],
      ['GET', '[::1]:8080', '/favicon.ico', 302, 'http://localhost:8080/favicon.ico'],
      ['GET', 'localhost:8080', '/', 200],
      ['GET', 'LOCALHOST:8080', '/', 200],
      ['GET', '127.0.0.1:8080', '/tenvora/health', 200],
      ['POST', '127.0.0.1:8080', '/', 404],
      ['GET', '127.0.0.1:9090', '/', 200],
      ['GET', '127.0.0.1', '/', 200],
      ['GET', 'tenvora.example:8080', '/', 200],
    ];
    for (const [method, host, url, status, location] of cases) {
      const res = await server.app.inject({ method, url, headers: { host } });
      assert.equal(res.statusCode, status, `${method} ${host}${url}`);
      // Rows without a location expect undefined, so this also proves that no redirect header was
      // sent.
      assert.equal(res.headers.location, location, `${method} ${host}${url}`);
    }
  });
});
