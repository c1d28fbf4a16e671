/*
 * Checks the OpenAPI document the service hands out from two sides. Taken alone, it must be valid,
 * list exactly the expected operations and hold examples that fit their schemas. Against the
 * running service, real requests are sent and each answer is validated with the schema documented
 * for its operation and status, after the concrete address has been matched back to a path
 * template. The calls of that last test form one sequence, in which later ones depend on limits
 * already spent, outcomes already stored and the code already sent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Validator } from '@seriousme/openapi-schema-validator';
import { Ajv2020 } from 'ajv/dist/2020.js';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { databaseCases, noteSkippedPostgres, testServer, type TestServer } from './helpers.js';

type Json = Record<string, unknown>;
/** What one media type of the document holds: its schema, and its example or examples. */
interface Media {
  schema: Json;
  example?: unknown;
  examples?: Record<string, { value: unknown }>;
}
/**
 * Only the parts read by these tests are typed. Contents are optional, so a gap in the document
 * has to be met by an assertion before its schema is used.
 */
interface Operation {
  responses: Record<string, { content?: { 'application/json'?: Media } }>;
  requestBody?: { content: { 'application/json': Media } };
  security?: unknown[];
}

/**
 * Pairs every example with the schema it must fit, joining the single `example` and the named
 * `examples`. Absent media gives an empty list, which lets operations without a request body pass
 * through. Only undefined counts as absent, so an example of null would be checked too.
 */
const examplesOf = (media: Media | undefined): Array<[Json, unknown]> =>
  !media
    ? []
    : [
        ...(media.example === undefined ? [] : [media.example]),
        ...Object.values(media.examples ?? {}).map((e) => e.value),
      ].map((example) => [media.schema, example]);
/**
 * Paths are keyed by template and then by method in lower case, which is why methods are converted
 * on the way in and out.
 */
type Document = Json & { paths: Record<string, Record<string, Operation>>; components: Json };

async function documentOf(server: TestServer): Promise<Document> {
  const res = await server.app.inject({ url: '/tenvora/openapi.json' });
  assert.equal(res.statusCode, 200);
  return res.json<Document>();
}

/** Checks values against the document's own schemas, its shared ones resolved where they are in it. */
function schemaChecker(document: Document) {
  // OpenAPI 3.1 schemas follow JSON Schema 2020-12, hence this class. Strict mode would throw on
  // keywords it does not know, such as the `components` added below. `allErrors` makes a failure
  // list each mismatch and not just the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  return (schema: Json, value: unknown, what: string) => {
    // A reference such as `#/components/schemas/ErrorBody` is resolved from the root of the schema
    // being compiled, so the shared components are placed at that root.
    const validate = ajv.compile({ ...schema, components: document.components });
    assert.ok(validate(value), `${what}: ${ajv.errorsText(validate.errors)}\n${JSON.stringify(value)}`);
  };
}

/** The operation a request's path is, in the document's templates (`/tenvora/bookings/{booking_ref}`). */
function operationOf(document: Document, method: string, url: string): [string, Operation] {
  // The templates have no query string, so `/tenvora/bookings?since=soon` is looked up as
  // `/tenvora/bookings`.
  const path = url.split('?')[0]!;
  for (const [template, operations] of Object.entries(document.paths)) {
    // `/tenvora/bookings/{booking_ref}` becomes `^/tenvora/bookings/[^/]+$`, where a parameter
    // fills one segment and does not cross a slash.
    const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`);
    const operation = operations[method.toLowerCase()];
    // The method has to fit as well as the path. `/tenvora/bookings/batch` also fits the
    // `{booking_ref}` template, but that one has no POST, so the search goes on to the right
    // entry.
    if (pattern.test(path) && operation) return [`${method} ${template}`, operation];
  }
  // This throws, so a caller gets an operation or a failed test, and has no undefined to handle.
  assert.fail(`${method} ${path} is not in the document`);
}

test('the document is a valid OpenAPI 3.1 description of every operation, with its errors, key scheme and examples', async (t) => {
  const [dbCase] = databaseCases();
  const server = await testServer(t, dbCase!);
  const document = await documentOf(server);
  const result = await new Validator().validate(document);
  assert.ok(result.valid, JSON.stringify(result.errors, null, 1));
  assert.equal(document.openapi, '3.1.0');
  const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => [`${method.toUpperCase()} ${path}`, operation] as const),
  );
  // The list is exact in both directions: an operation added to the service or dropped from it
  // fails here until the list is changed. It is written in the order `sort` gives.
  assert.deepEqual(operations.map(([name]) => name).sort(), [
    'DELETE /tenvora/bookings/{booking_ref}',
    'GET /tenvora/bookings',
    'GET /tenvora/bookings/{booking_ref}',
    'GET /tenvora/health',
    'GET /tenvora/lookup/{number}',
    'GET /tenvora/rights/record',
    'POST /tenvora/bookings',
    'POST /tenvora/bookings/batch',
    'POST /tenvora/report',
    'POST /tenvora/rights/code',
    'POST /tenvora/rights/contest',
    'POST /tenvora/rights/session',
  ]);
  const check = schemaChecker(document);
  for (const [name, operation] of operations) {
    for (const status of ['500', '503'])
      assert.ok(operation.responses[status]?.content?.['application/json'], `${name} documents its ${status}`);
    // Matches the batch and single-booking paths too. The empty array means that the key is asked
    // for without any scopes.
    if (name.includes('/bookings'))
      assert.deepEqual(operation.security, [{ establishmentKey: [] }], `${name} takes an establishment key`);
    // Each operation shows an example, and every example is one its schema accepts.
    const ok = operation.responses['200']?.content?.['application/json'];
    assert.ok(ok, `${name} documents its answer`);
    // Examples of the answer and of the request are checked together, so one on either side is
    // enough for the next assertion.
    const examples = [...examplesOf(ok), ...examplesOf(operation.requestBody?.content['application/json'])];
    assert.ok(examples.length > 0, `${name} has an example`);
    for (const [schema, example] of examples) check(schema, example, `${name} example`);
  }
  const components = document.components as { securitySchemes: Json; schemas: Json };
  // The whole scheme is compared, its description included, so a change of wording has to be made
  // here as well.
  assert.deepEqual(components.securitySchemes.establishmentKey, {
    type: 'http',
    scheme: 'bearer',
    description: 'An establishment key (tvk_...), made by the operator for one booking system',
  });
  assert.ok(components.schemas.ErrorBody);
});

test('the reference page is served from the installed files, nothing from elsewhere', async (t) => {
  const [dbCase] = databaseCases();
  const server = await testServer(t, dbCase!);
  const page = await server.app.inject({ url: '/tenvora/docs/' });
  assert.equal(page.statusCode, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  // Collects the target of each double-quoted `src` and `href`. The length check that follows
  // keeps the loop from passing because nothing was found.
  const assets = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
  assert.ok(assets.length > 0);
  for (const asset of assets) {
    assert.ok(asset.startsWith('/tenvora/docs/') || asset.startsWith('./'), asset);
    // An asset written `./a.css` is asked for as `/tenvora/docs/a.css`, as a browser on this page
    // would resolve it.
    const url = asset.startsWith('./') ? `/tenvora/docs/${asset.slice(2)}` : asset;
    assert.equal((await server.app.inject({ url })).statusCode, 200, asset);
  }
  // The page reads the document from this service.
  const initializer = await server.app.inject({ url: '/tenvora/docs/static/swagger-initializer.js' });
  assert.match(initializer.body, /url: resolveUrl\('\.\/json'\)/);
  assert.match(page.headers['content-security-policy'] ?? '', /script-src 'self'/);
});

noteSkippedPostgres(describe, 'answers against the document');
for (const dbCase of databaseCases()) {
  test(`on ${dbCase.name}, the real answers of every operation, errors included, are what the document says`, async (t) => {
    // Two changes per number and two lookups bring the 429 answers within reach. The `log` sender
    // puts the message text in the server's log, where the test reads the code.
    const server = await testServer(t, dbCase, {
      TENVORA_BOOKING_KEY_PER_NUMBER_PER_DAY: '2',
      TENVORA_LOOKUP_CLIENT_MAX: '2',
      TENVORA_SMS_SENDER: 'log',
    });
    const document = await documentOf(server);
    const check = schemaChecker(document);
    const { token } = await createEstablishmentKey(server.store, 'Hôtel du Lac');
    const today = new Date().toISOString().slice(0, 10);
    const outcome = { phone: '06 12 34 56 78', booking_date: today, booking_type: 'hotel', status: 'no_show' };
    const key = { authorization: `Bearer ${token}` };
    const seen = new Set<string>();
    // Does the work for one request: checks the status, finds the operation, requires a schema
    // documented for that status and validates the body with it. A correct answer with an
    // undocumented status therefore fails.
    const call = async (
      method: 'GET' | 'POST' | 'DELETE',
      url: string,
      expected: number,
      options: { payload?: Json | string; headers?: Record<string, string>; remoteAddress?: string } = {},
    ) => {
      const res = await server.app.inject({ method, url, ...options });
      assert.equal(res.statusCode, expected, `${method} ${url}: ${res.body}`);
      const [name, operation] = operationOf(document, method, url);
      const schema = operation.responses[String(expected)]?.content?.['application/json']?.schema;
      assert.ok(schema, `${name} documents its ${expected}`);
      check(schema, res.json(), `${name} ${expected}`);
      // An error repeats in its body the request id sent in the header, so both can be used to
      // find the same request.
      if (expected >= 400) assert.equal(res.json().request_id, res.headers['x-request-id']);
      // Entries look like `GET /tenvora/lookup/{number} 200`. Their first two words are used at
      // the end to see which operations were reached.
      seen.add(`${name} ${expected}`);
      return res.json<Json>();
    };

    await call('GET', '/tenvora/health', 200);
    // The limit is two and the malformed number spends one of them, so the three lookups give 200,
    // 400 and 429. Changing their order would change those statuses.
    await call('GET', '/tenvora/lookup/0612345678', 200);
    await call('GET', '/tenvora/lookup/hello', 400);
    await call('GET', '/tenvora/lookup/0612345678', 429);
    const report = {
      phone: '06 12 34 56 78',
      establishment_name: 'Le Bistrot',
      booking_date: today,
      booking_type: 'restaurant',
    };
    await call('POST', '/tenvora/report', 200, { payload: report });
    await call('POST', '/tenvora/report', 400, { payload: { ...report, booking_type: 'bar' } });
    await call('POST', '/tenvora/report', 415, { payload: 'x', headers: { 'content-type': 'text/csv' } });
    // Storing R-1 spends the first of two changes for this number and the correction to `honored`
    // the second, so the third send is refused.
    await call('POST', '/tenvora/bookings', 200, { payload: { ...outcome, booking_ref: 'R-1' }, headers: key });
    await call('POST', '/tenvora/bookings', 200, {
      payload: { ...outcome, booking_ref: 'R-1', status: 'honored' },
      headers: key,
    });
    await call('POST', '/tenvora/bookings', 429, { payload: { ...outcome, booking_ref: 'R-1' }, headers: key });
    // Still a 400 with the number's limit spent: `x` is not a number that limit could apply to.
    await call('POST', '/tenvora/bookings', 400, { payload: { ...outcome, phone: 'x' }, headers: key });
    await call('POST', '/tenvora/bookings', 401, { payload: outcome });
    // The batch as a whole answers 200 although `late` is not a known status. R-2 is on another
    // number, whose changes are not yet spent, and it is the one withdrawn further down.
    await call('POST', '/tenvora/bookings/batch', 200, {
      payload: {
        outcomes: [
          { ...outcome, booking_ref: 'R-2', phone: '06 98 76 54 32' },
          { ...outcome, status: 'late' },
        ],
      },
      headers: key,
    });
    await call('POST', '/tenvora/bookings/batch', 400, { payload: { outcomes: [] }, headers: key });
    await call('GET', '/tenvora/bookings?since=2026-01-01', 200, { headers: key });
    await call('GET', '/tenvora/bookings?since=soon', 400, { headers: key });
    await call('GET', '/tenvora/bookings/R-1', 200, { headers: key });
    await call('GET', '/tenvora/bookings/R-404', 404, { headers: key });
    await call('DELETE', '/tenvora/bookings/R-2', 200, { headers: key });
    await call('DELETE', '/tenvora/bookings/R-2', 401, { headers: { authorization: 'Bearer tvk_nope' } });

    const holder = { remoteAddress: '198.51.100.9' };
    const { challenge } = await call('POST', '/tenvora/rights/code', 200, {
      ...holder,
      payload: { phone: '06 12 34 56 78' },
    });
    // A log chunk may hold several lines, so the chunks are split first. Messages are found by the
    // number in international form, and the last is taken as the newest.
    const sent = server.logs
      .flatMap((chunk) => chunk.split('\n'))
      .filter((line) => line.includes('"to":"+33612345678"'));
    // The word boundaries accept a run of exactly six digits, so part of a longer number is not
    // mistaken for the code.
    const code = /\b(\d{6})\b/.exec(JSON.parse(sent.at(-1)!).text as string)![1]!;
    // The wrong code is picked to differ from the real one even if that happens to be 000000. The
    // same challenge is used again just below, so one wrong try must not use it up.
    await call('POST', '/tenvora/rights/session', 401, {
      ...holder,
      payload: { phone: '06 12 34 56 78', code: code === '000000' ? '000001' : '000000', challenge },
    });
    const { token: session } = await call('POST', '/tenvora/rights/session', 200, {
      ...holder,
      payload: { phone: '06 12 34 56 78', code, challenge },
    });
    const bearer = { authorization: `Bearer ${String(session)}` };
    const record = await call('GET', '/tenvora/rights/record', 200, { headers: bearer });
    await call('GET', '/tenvora/rights/record', 401);
    // The record lists what was stored for this number by the calls above, and its first event is
    // the one contested.
    const [event] = record.events as Json[];
    await call('POST', '/tenvora/rights/contest', 200, {
      headers: bearer,
      payload: { event: String(event!.id), reason: 'I came' },
    });
    // The event already has a contest from the previous call, so a second one is a conflict, while
    // an unknown id is a 404.
    await call('POST', '/tenvora/rights/contest', 409, {
      headers: bearer,
      payload: { event: String(event!.id), reason: 'again' },
    });
    await call('POST', '/tenvora/rights/contest', 404, {
      headers: bearer,
      payload: { event: 'no-such-event', reason: 'x' },
    });

    // Every operation of the document was answered.
    const answered = new Set([...seen].map((s) => s.split(' ').slice(0, 2).join(' ')));
    const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    // Comparing the leftovers with an empty list makes a failure name the operations that were not
    // called.
    assert.deepEqual(
      operations.filter((o) => !answered.has(o)),
      [],
    );
  });
}
