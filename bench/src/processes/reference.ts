// The limit of this design: a minimal node:http server doing a lookup's work with the service's own code
// (its number check, keyed hash, statements and pragmas on the same database file, its answer and the
// serializer of the answer's schema), and nothing else: no framework, no limits, no log line, no headers
// beyond the answer's type and length.
import http from 'node:http';
import fastJson, { type Schema } from 'fast-json-stringify';
import { built } from './built.ts';
import { answerMeterRequests } from './meter.ts';
import { serveUntilStopped } from './ready.ts';

// Built, as the service it is compared with runs.
const { openDatabase } = await built('db/connect');
const { loadConfig } = await built('index');
const { currentLookup } = await built('http/routes/lookup');
const { lookupAnswerSchema } = await built('reputation/lookup-answer');
const { phoneHash } = await built('platform/secrets');
const { Store } = await built('store/index');
const { checkPhone } = await built('rules/validation');

const PREFIX = '/tenvora/lookup/';
const config = loadConfig(process.env);
const hashKey = config.hashKey;
if (!hashKey) throw new Error('TENVORA_HASH_KEY is not set');
const database = await openDatabase(config, { existing: true });
const store = new Store(database.db, { groupCommit: database.groupCommit, sqlite: database.sqlite });
const services = { store, now: () => new Date() };
// The schema as the framework compiles it; its readonly type is the answer's, not the compiler's.
const serialize = fastJson(lookupAnswerSchema as unknown as Schema);

function send(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
}

const server = http.createServer((request, response) => {
  const url = request.url ?? '';
  if (!url.startsWith(PREFIX)) return send(response, 404, '{"error":"not found"}');
  const phone = checkPhone(decodeURIComponent(url.slice(PREFIX.length)), config.defaultRegion, 'The number looked up');
  if (!phone.ok) return send(response, 400, JSON.stringify({ error: phone.reason }));
  const answer = currentLookup(services, phoneHash(hashKey, phone.value.e164), phone.value.international);
  if (answer instanceof Promise) return void answer.then((a) => send(response, 200, serialize(a)));
  send(response, 200, serialize(answer));
});
server.keepAliveTimeout = config.connections.keepAliveMs;
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as { port: number };
answerMeterRequests();
serveUntilStopped(`http://127.0.0.1:${port}`, async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await database.close();
});
