/*
 * Prints what the OpenAPI and docs routes answer, for reading by eye; it fails only if a call
 * throws.
 */
import { test } from 'node:test';
import { databaseCases, testServer } from './helpers.js';
test('probe', async (t) => {
  const server = await testServer(t, databaseCases()[0]!);
  const res = await server.app.inject({ url: '/tenvora/openapi.json' });
  console.log(res.statusCode, JSON.stringify(res.json(), null, 1).slice(0, 200000));
  const ui = await server.app.inject({ url: '/tenvora/docs' });
  // `inject` follows no redirects, so a 3xx answer shows its target in `location`.
  console.log(ui.statusCode, ui.headers.location, ui.body.slice(0, 300));
});
