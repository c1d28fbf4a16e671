/*
 * Checks the JSON bodies that refused requests get, and the id that ties an answer to its log
 * line. Requests go through app.inject, without a network port. One test runs a table of refusals
 * and compares status, code and field; the other sends ids in X-Request-Id and looks for them, or
 * for their replacement, in the answer's header, in its body and in the captured logs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEstablishmentKey } from '../src/operator/keys.js';
import { databaseCases } from './helpers.js';
import { PHONE, partnerService, type Json } from './partner-helpers.js';

describe('error bodies name their code, the member at fault and the request', () => {
  test('each refusal has its stable code and field, and the id of its request', async (t) => {
    // The first case is SQLite in every run, so these tests need no PostgreSQL.
    const [dbCase] = databaseCases();
    const p = await partnerService(t, dbCase!);
    const revoked = await createEstablishmentKey(p.server.store, 'Ancien');
    // The key has to exist before it is revoked: a token that was never stored gets key_invalid,
    // not key_revoked.
    await p.server.store.keys.revokeEstablishmentKey(revoked.establishment.id, new Date());
    const booking = { phone: PHONE, booking_date: '2026-06-10', booking_type: 'hotel', status: 'honored' };
    // The extra headers come last, so a case can replace the valid authorization or the content
    // type.
    const post = (payload: string, headers: Record<string, string> = {}) =>
      p.server.app.inject({
        method: 'POST',
        url: '/tenvora/bookings',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}`, ...headers },
        payload,
      });
    // The requests are made while this table is built and only awaited in the loop, so no case may
    // rely on the effect of an earlier one. A row without a fifth value expects a body without a
    // field.
    const cases: Array<
      [string, Promise<{ statusCode: number; body: string; headers: Record<string, unknown> }>, number, string, string?]
    > = [
      ['a lookup of no number', p.server.app.inject({ url: '/tenvora/lookup/hello' }), 400, 'invalid_number', 'number'],
      ['a booking of no number', post(JSON.stringify({ ...booking, phone: 'x' })), 400, 'invalid_number', 'phone'],
      [
        'no such day',
        post(JSON.stringify({ ...booking, booking_date: '2026-02-30' })),
        400,
        'invalid_date',
        'booking_date',
      ],
      ['an unknown status', post(JSON.stringify({ ...booking, status: 'late' })), 400, 'invalid_body', 'status'],
      [
        'a missing member',
        post(JSON.stringify({ ...booking, booking_type: undefined })),
        400,
        'invalid_body',
        'booking_type',
      ],
      ['a member too many', post(JSON.stringify({ ...booking, colour: 'red' })), 400, 'invalid_body', 'colour'],
      ['a member twice', post('{"phone":"1","phone":"2"}'), 400, 'invalid_body', 'phone'],
      ['no JSON', post('{"phone":'), 400, 'invalid_body'],
      [
        'a control character',
        post(JSON.stringify({ ...booking, booking_ref: 'A\u0007' })),
        400,
        'invalid_body',
        'booking_ref',
      ],
      ['no key', post(JSON.stringify(booking), { authorization: '' }), 401, 'key_missing'],
      [
        'an unknown key',
        post(JSON.stringify(booking), { authorization: `Bearer tvk_${'A'.repeat(43)}` }),
        401,
        'key_invalid',
      ],
      [
        'a revoked key',
        post(JSON.stringify(booking), { authorization: `Bearer ${revoked.token}` }),
        401,
        'key_revoked',
      ],
      ['a body too large', post(JSON.stringify({ ...booking, phone: '1'.repeat(5000) })), 413, 'payload_too_large'],
      ['a body not JSON', post('a,b', { 'content-type': 'text/csv' }), 415, 'unsupported_media_type'],
      ['no route', p.server.app.inject({ url: '/tenvora/nothing' }), 404, 'not_found'],
    ];
    for (const [name, answer, status, code, field] of cases) {
      const res = await answer;
      const body = JSON.parse(res.body) as Json;
      // The strict comparison also fails when a body names a field that its row leaves out.
      assert.deepEqual([res.statusCode, body.code, body.field], [status, code, field], name);
      assert.equal(typeof body.message, 'string', name);
      // 36 characters is the length of a UUID written with its hyphens.
      assert.match(String(body.request_id), /^[0-9a-f-]{36}$/, name);
      assert.equal(res.headers['x-request-id'], body.request_id, name);
    }
  });

  test("a well-formed X-Request-Id is the request's id, on its answer and its log line; others are replaced", async (t) => {
    const [dbCase] = databaseCases();
    const p = await partnerService(t, dbCase!);
    // The address holds no number, so the answer is a 400, whose body carries the request_id to
    // compare.
    const ask = (id: string) => p.server.app.inject({ url: '/tenvora/lookup/hello', headers: { 'x-request-id': id } });
    const kept = await ask('booking-sync.42:retry-1');
    assert.deepEqual(
      [kept.headers['x-request-id'], kept.json().request_id],
      ['booking-sync.42:retry-1', 'booking-sync.42:retry-1'],
    );
    // Both parts have to be on one line, which ties the id to the logged outcome of that request.
    assert.ok(
      p.server.logs.some(
        (line) => line.includes('"reqId":"booking-sync.42:retry-1"') && line.includes('"statusCode":400'),
      ),
    );
    // Not well formed, too long, or holding what could be a phone number: the service makes one.
    for (const id of ['two words', 'x'.repeat(129), 'caller-0612345678', '']) {
      const res = await ask(id);
      // None of the ids sent fits this pattern, so one passed through unchanged would fail here.
      assert.match(String(res.headers['x-request-id']), /^[0-9a-f-]{36}$/, id);
    }
    // Replacing the id is not enough: the refused text, with its digits, must not reach the logs
    // by another way either.
    assert.ok(!p.server.logs.some((line) => line.includes('0612345678')));
    // A request that brings no id gets one too, also when it succeeds.
    const ok = await p.server.app.inject({ url: '/tenvora/health' });
    assert.match(String(ok.headers['x-request-id']), /^[0-9a-f-]{36}$/);
  });
});
