/*
 * Drives the whole app through its lookup tab while the real `ApiService` talks HTTP to a local
 * server, so request path, status handling, decoding and the text on screen are tested together. A
 * test stores a reply in `answers`, renders through `renderWith`, types and presses search, then
 * waits for a result title, the red line or the advice under it. `requested` collects the raw
 * paths. One server serves the whole suite, so both collections are emptied before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Root } from '../main';
import { ApiService } from '../services/api_service';
import { answerText } from '../test_support/lookup_answers';
import { lookupAnswer } from '../test_support/lookup_server';
import { adviceLine, errorLine, field, resultTitles, searchButton, type } from '../test_support/lookup_tab_queries';
import { NodeHttpTransport } from '../test_support/node_http_transport';

// The clipboard is native and is not used here; the module only has to load.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));

describe('lookup tab against a real service client and a local server', () => {
  // Replies by decoded phone number, as the app sends it after trimming; a number without an entry
  // gets a 404 with `{}`.
  const answers = new Map<
    string,
    { status: number; type: string; body: string | Buffer; headers?: Record<string, string> }
  >();
  const requested: string[] = [];
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      requested.push(request.url ?? '');
      // Undoes the client's encoding so that the keys stay readable:
      // `/tenvora/lookup/06%2012%2034%2056%2078` gives `06 12 34 56 78`.
      const phone = decodeURIComponent((request.url ?? '').replace('/tenvora/lookup/', ''));
      const reply = answers.get(phone) ?? { status: 404, type: 'application/json', body: '{}' };
      response.writeHead(reply.status, { 'Content-Type': reply.type, ...reply.headers });
      response.end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // `base` has to be built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tenvora`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    // Fake timers keep the score ring still; the server's I/O runs on real time all the same.
    jest.useFakeTimers();
    // Emptied in place, since the server's handler holds these same two objects for the whole
    // suite.
    requested.length = 0;
    answers.clear();
  });

  // Returns the client handed to the app, so a test can question it directly and compare with the
  // screen.
  function renderWith(address = base) {
    const client = new ApiService(address, new NodeHttpTransport());
    render(<Root create={() => client} />);
    return client;
  }

  it('opens the result page for the number the service answered', async () => {
    answers.set('06 12 34 56 78', {
      status: 200,
      type: 'application/json',
      body: answerText({
        score: 82,
        total_bookings: 9,
        no_shows: 0,
        no_show_rate: 0,
        reports: 0,
        recommendation: 'accept',
        history: [],
      }),
    });
    renderWith();
    // The leading space must not reach the service: the path expected below starts at `06`, while
    // the inner spaces go out as `%20`.
    type(' 06 12 34 56 78');
    fireEvent.press(searchButton());
    await waitFor(() => expect(resultTitles()).toEqual(['+33612345678']));
    expect(requested).toEqual(['/tenvora/lookup/06%2012%2034%2056%2078']);
    expect(screen.getByTestId('score-gauge-value')).toHaveTextContent('82');
    // The lookup tab is under the result page now, hidden from the user but still there.
    await waitFor(() => expect(screen.getByTestId('lookup-search', { includeHiddenElements: true })).toBeEnabled());
  });

  it('shows a 404 as "Exception: Lookup failed (404)" and keeps the text', async () => {
    renderWith();
    type('0600000000');
    fireEvent.press(searchButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent('Exception: Lookup failed (404)'));
    expect(field().props.value).toBe('0600000000');
    expect(searchButton()).toBeEnabled();
    expect(resultTitles()).toEqual([]);
  });

  // Each reply breaks at another stage: the status, the JSON syntax, the top-level shape, a
  // field's type, the character decoding. The byte 0xFF never occurs in valid UTF-8, which is what
  // spoils the last body.
  it.each([
    ['a server error', { status: 500, type: 'text/plain', body: 'oops' }],
    ['a body that is not JSON', { status: 200, type: 'application/json', body: 'not json' }],
    ['a JSON array', { status: 200, type: 'application/json', body: '[]' }],
    ['a score written as text', { status: 200, type: 'application/json', body: '{"phone":"+33","score":"72"}' }],
    [
      'bytes that are not UTF-8',
      { status: 200, type: 'application/json; charset=utf-8', body: Buffer.from([0x22, 0xff, 0x22]) },
    ],
  ])('shows %s as the client’s own failure text', async (_case, reply) => {
    answers.set('0611111111', reply);
    const client = renderWith();
    // The expected text comes from the client itself, so the test holds whatever the wording is.
    // Were this lookup to succeed, the placeholder text would fail the next check.
    const expected = await client.lookup('0611111111').then(
      () => 'no failure',
      (error: unknown) => String(error),
    );
    expect(expected).not.toBe('no failure');
    type('0611111111');
    fireEvent.press(searchButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent(expected, { exact: true }));
    expect(screen.getAllByTestId('lookup-error')).toHaveLength(1);
  });

  it('shows a refused connection as the red line', async () => {
    // Listens once to obtain a port number, then closes, so that nothing answers there and the
    // connection is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    renderWith(`http://127.0.0.1:${port}/tenvora`);
    type('0611111111');
    fireEvent.press(searchButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent(/^TransportError: .*ECONNREFUSED/));
    expect(adviceLine()).toHaveTextContent('Le service est injoignable : vérifiez la connexion Internet.', {
      exact: true,
    });
  });

  // Leaves the `code` key out altogether when none is given, so the advice has to fall back on the
  // status.
  const refusal = (status: number, code?: string) =>
    JSON.stringify({ error: 'Refused', message: 'The service refused', ...(code ? { code } : {}) });
  const invalidNumber = "Ce numéro n'est pas un numéro de téléphone valide.";

  // The code wins over the status: a 400 with `invalid_request` gets no advice, though a 400
  // without a code counts as an invalid number. A delay of 90 seconds reads as 2 minutes, 30 stays
  // in seconds, and a missing header gives "dans un instant". Null means that the red line stands
  // alone.
  it.each([
    ['a refused number, by its code', 400, refusal(400, 'invalid_number'), {}, invalidNumber],
    ['a 400 from a service without codes', 400, refusal(400), {}, invalidNumber],
    ['a 400 whose code is not about the number', 400, refusal(400, 'invalid_request'), {}, null],
    [
      'too many lookups, with Retry-After',
      429,
      refusal(429, 'rate_limited'),
      { 'Retry-After': '30' },
      'Trop de recherches en peu de temps. Réessayez dans 30 secondes.',
    ],
    [
      'a 429 without code, in minutes',
      429,
      refusal(429),
      { 'Retry-After': '90' },
      'Trop de recherches en peu de temps. Réessayez dans 2 minutes.',
    ],
    [
      'the service unavailable',
      503,
      refusal(503, 'service_busy'),
      { 'Retry-After': '10' },
      'Le service est momentanément indisponible. Réessayez dans 10 secondes.',
    ],
    [
      'a 503 without code or delay',
      503,
      'Service Unavailable',
      {},
      'Le service est momentanément indisponible. Réessayez dans un instant.',
    ],
    ['a server error', 500, refusal(500, 'internal_error'), {}, null],
    ['an unknown route', 404, refusal(404, 'not_found'), {}, null],
  ])('under the red line of %s, says what to do', async (_case, status, body, headers, advice) => {
    answers.set('0611111111', { status, type: 'application/json; charset=utf-8', body, headers });
    renderWith();
    type('0611111111');
    fireEvent.press(searchButton());
    await waitFor(() => expect(errorLine()).toHaveTextContent(`Exception: Lookup failed (${status})`, { exact: true }));
    if (advice === null) expect(adviceLine()).toBeNull();
    else expect(adviceLine()).toHaveTextContent(advice, { exact: true });
    // A new search takes both lines away as it starts.
    answers.set('0611111111', { status: 200, type: 'application/json', body: lookupAnswer() });
    fireEvent.press(searchButton());
    await waitFor(() => expect(errorLine()).toBeNull());
    expect(adviceLine()).toBeNull();
  });
});
