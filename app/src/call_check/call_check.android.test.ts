/*
 * Runs the caller check from its registered headless task to the posted notice, with a local HTTP
 * server standing in for the lookup service and a mock for the native module. The task is captured
 * once and shared, then handed one screened call at a time. Results are read at both ends: the
 * numbers that reached the server in `server.requested`, and the notices that reached `posted`.
 * Both records are emptied before each test, but `server.reply` is not, so a test that reaches the
 * server sets its reply before running the task.
 */
import { AppRegistry } from 'react-native';

import { CALL_CHECK_TASK, CALL_SCREENING_CHANNEL, type NativeCallNotice } from '../../modules/call-screening';
import { ApiService } from '../services/api_service';
import { accent, danger, grey, success } from '../palette';
import { lookupAnswer, type LookupReply, type LookupServer, startLookupServer } from '../test_support/lookup_server';
import { setNativeModule } from '../test_support/native_module';
import { NodeHttpTransport } from '../test_support/node_http_transport';
import type { ScreenedCall } from './caller_number';
import { tappedNotice } from './notice_link';
import { registerCallCheck } from './registration';

type Task = (call: ScreenedCall) => Promise<void>;

let server: LookupServer;
/**
 * Read each time the task makes its client, not at registration, so a test can point the next run
 * elsewhere by assigning it before calling `task`.
 */
let serviceBase: string;
let task: Task;
// The native side of the notices: what the task hands it, one record per notice.
const posted = jest.fn(async (_notice: NativeCallNotice) => true);
let restoreNative: () => void;

/** The task as the native side runs it: registered at start-up, then run once per call. */
function registeredTask(register: typeof registerCallCheck): Task {
  const registrations = jest.spyOn(AppRegistry, 'registerHeadlessTask');
  register(() => new ApiService(serviceBase, new NodeHttpTransport()));
  // The recorded calls have to be read before `mockRestore`, which discards them.
  const [name, provider] = registrations.mock.calls.at(-1)!;
  registrations.mockRestore();
  expect(name).toBe(CALL_CHECK_TASK);
  // Calling the provider yields the task function; no client exists until that function gets a
  // call.
  return provider() as Task;
}

beforeAll(async () => {
  server = await startLookupServer();
  // `serviceBase` is still unset here, which does no harm because the client factory runs per
  // call, after `beforeEach` has set it.
  task = registeredTask(registerCallCheck);
});
afterAll(() => server.close());
beforeEach(() => {
  // Undoes the tests that point it at a closed server.
  serviceBase = server.base;
  // Emptied in place, so the server goes on recording into the same array.
  server.requested.length = 0;
  // Forgets the calls but keeps the implementation that resolves to true.
  posted.mockClear();
  restoreNative = setNativeModule(CALL_SCREENING_CHANNEL, { postCallNotice: posted });
});
afterEach(() => restoreNative());

/** What the notices posted so far said. */
const postedNotices = () => posted.mock.calls.map(([notice]) => notice);

/**
 * 'allowed' is the default because any other presentation ends the check before the lookup.
 */
const incoming = (handle: string | null, presentation = 'allowed'): ScreenedCall => ({
  handle,
  presentation,
  direction: 'incoming',
});

/** The notices posted for one call, as the native side receives them. */
async function postedFor(call: ScreenedCall, reply: LookupReply = { status: 200, body: lookupAnswer() }) {
  // The result holds every notice since the last clear, so a second call within one test would
  // also return the first call's notice.
  server.reply = reply;
  await task(call);
  return postedNotices();
}

describe('the caller check of a screened call', () => {
  // The pairs 29/30 and 70/71 sit on either side of the scores where the expected colour changes.
  // A row lists only the fields it overrides: `{ score: 30 }` still expects MEDIUM, PRUDENCE and
  // one no-show from `lookupAnswer`. In the last row, 50 lies in the middle band yet expects grey,
  // because an unknown number takes precedence over its score.
  it.each([
    [
      'a low score with a last no-show',
      { score: 29, risk: 'high', recommendation: 'require_deposit', no_shows: 3, last_no_show: '2024-03-02' },
      '+33 6 12 34 56 78 · Score 29',
      'RISQUE HIGH · ACOMPTE REQUIS\nNo-shows : 3\nDernier no-show : 02/03/2024',
      danger,
    ],
    [
      'the lowest middle score',
      { score: 30 },
      '+33 6 12 34 56 78 · Score 30',
      'RISQUE MEDIUM · PRUDENCE\nNo-shows : 1',
      accent,
    ],
    [
      'the highest middle score',
      { score: 70, recommendation: 'decline' },
      '+33 6 12 34 56 78 · Score 70',
      'RISQUE MEDIUM · REFUSER\nNo-shows : 1',
      accent,
    ],
    [
      'a high score',
      { score: 71, risk: 'low', recommendation: 'accept', no_shows: 0 },
      '+33 6 12 34 56 78 · Score 71',
      'RISQUE LOW · ACCEPTER\nNo-shows : 0',
      success,
    ],
    [
      'a number the service does not know, in French words',
      { score: 50, risk: 'unknown', recommendation: 'unknown', no_shows: 0, total_bookings: 0 },
      '+33 6 12 34 56 78 · Score 50',
      'Numéro inconnu du service\nNo-shows : 0',
      grey,
    ],
  ])('posts %s as the result page words it', async (_case, changes, title, body, color) => {
    const notices = await postedFor(incoming('tel:%2B33612345678'), { status: 200, body: lookupAnswer(changes) });
    // The request carries the decoded handle ("%2B33612345678" becomes "+33612345678"), while the
    // title shows the spaced form from the answer.
    expect(server.requested).toEqual(['+33612345678']);
    expect(notices).toEqual([
      {
        title,
        body,
        color,
        link: expect.any(String),
        publicTitle: 'Appel vérifié par Tenvora',
        publicText: 'Déverrouillez le téléphone pour voir le verdict.',
        channelName: 'Appels vérifiés',
        channelDescription: 'Le score de fiabilité de chaque appelant, pendant que le téléphone sonne',
      },
    ]);
    // Round trip through the query string: "+33 6" is written as "%2B33+6" and must come back with
    // its plus and spaces intact.
    expect(tappedNotice(notices[0]!.link)?.phone).toBe('+33 6 12 34 56 78');
  });

  it("gives each notice a link of its own, naming the number, and a public version without the number's digits", async () => {
    server.reply = { status: 200, body: lookupAnswer() };
    await task(incoming('tel:%2B33612345678'));
    await task(incoming('tel:%2B33612345678'));
    const [first, second] = postedNotices();
    // The key ends in a running counter, so two notices for one number differ even within the same
    // millisecond. Tap handling skips a key it has already seen, so a shared link would lose the
    // second tap.
    expect(first!.link).not.toBe(second!.link);
    expect(tappedNotice(first!.link)).toMatchObject({ phone: '+33 6 12 34 56 78' });
    expect(`${first!.publicTitle} ${first!.publicText}`).not.toMatch(/\d|Score|RISQUE/);
  });

  it.each<[string, LookupReply, RegExp]>([
    ['a service error', { status: 500, body: 'oops', type: 'text/plain' }, /^Exception: Lookup failed \(500\)$/],
    ['a body that is not JSON', { status: 200, body: 'not json' }, /^FormatError: /],
    [
      'an answer without a score',
      { status: 200, body: '{"phone":"+33 6 12 34 56 78"}' },
      /^TypeMismatchError: Type mismatch at "score"/,
    ],
  ])('posts "could not be checked" with the failure for %s, never a score', async (_case, reply, failure) => {
    const notices = await postedFor(incoming('tel:+33612345678'), reply);
    expect(notices).toHaveLength(1);
    const content = notices[0]!;
    // The title falls back to the number taken from the handle, hence no spaces, even in the row
    // whose answer does hold a formatted phone.
    expect(content).toMatchObject({ title: '+33612345678 · non vérifié', color: grey });
    expect(tappedNotice(content.link)?.phone).toBe('+33612345678');
    const [first, printable] = String(content.body).split('\n');
    expect(first).toBe("Ce numéro n'a pas pu être vérifié.");
    expect(printable).toMatch(failure);
    expect(`${content.title} ${content.body}`).not.toMatch(/Score|RISQUE/);
  });

  it('gives up on a lookup without an answer after 4 s, ending the request itself', async () => {
    server.reply = 'no answer';
    // Installed before the task starts, because the lookup sets its timer as it begins.
    // `setImmediate` and `nextTick` stay real so that Node's networking can still make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const done = task(incoming('tel:+33612345678'));
      // 3999 ms plus 1 ms lands exactly on the 4000 ms limit, so a shorter or longer timeout fails
      // the test.
      await jest.advanceTimersByTimeAsync(3999);
      expect(posted).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await done;
    } finally {
      jest.useRealTimers();
    }
    expect(postedNotices()[0]!.body).toBe("Ce numéro n'a pas pu être vérifié.\nException: Lookup timed out (4 s)");
    // The notice alone would not prove the abort, since the wait is rejected separately; the
    // server seeing the connection close does.
    await server.waitForClosedRequests(1);
  });

  it('posts "could not be checked" when the service cannot be reached', async () => {
    // Starting and closing a server yields an address that was just in use and now refuses
    // connections, leaving the shared server untouched.
    const closed = await startLookupServer();
    await closed.close();
    serviceBase = closed.base;
    await task(incoming('tel:+33612345678'));
    expect(postedNotices()[0]!.body).toMatch(/^Ce numéro n'a pas pu être vérifié\.\nTransportError: .*ECONNREFUSED/);
  });

  // The scheme matches in any case, and parameters are cut at the first ";" before decoding:
  // "TEL:0612345678;phone-context=+33" leaves "0612345678". Inner spaces are kept in the number
  // sent.
  it.each<[string, ScreenedCall, string]>([
    [
      'a handle with percent-encoded spaces and plus',
      incoming('tel:%2B33%206%2012%2034%2056%2078'),
      '+33 6 12 34 56 78',
    ],
    ['a handle with raw spaces', incoming('tel:+33 6 12 34 56 78'), '+33 6 12 34 56 78'],
    ['a national number with parameters', incoming('TEL:0612345678;phone-context=+33'), '0612345678'],
  ])('looks up %s as the number it holds', async (_case, call, number) => {
    await postedFor(call);
    expect(server.requested).toEqual([number]);
  });

  // In each row `callerToCheck` returns null, so the task ends before the lookup. The hidden and
  // outgoing rows carry a valid number, showing that presentation and direction decide on their
  // own. "%E0%A4%A" is malformed, so decoding throws and is treated as no number.
  it.each<[string, ScreenedCall]>([
    ['a hidden number', incoming('tel:%2B33612345678', 'restricted')],
    ['an unknown presentation', incoming(null, 'unknown')],
    ['a payphone', incoming('tel:', 'payphone')],
    ['no handle', incoming(null)],
    ['an empty tel: handle', incoming('tel:')],
    ['a handle that is not a number', incoming('sip:someone@example.org')],
    ['a handle without digits', incoming('tel:Anonymous')],
    ['a handle that cannot be decoded', incoming('tel:%E0%A4%A')],
    ['a call the user places', { handle: 'tel:%2B33612345678', presentation: 'allowed', direction: 'outgoing' }],
  ])('looks nothing up and posts nothing for %s', async (_case, call) => {
    expect(await postedFor(call)).toEqual([]);
    expect(server.requested).toEqual([]);
  });
});

describe('a check Android keeps off the network (Battery Saver, Data Saver)', () => {
  // A limit does not stop the lookup from being tried; it only changes how a network failure is
  // worded.
  const limited = (limit: string): ScreenedCall => ({ ...incoming('tel:+33612345678'), limit });

  it.each([
    ['battery_saver', "L'économiseur de batterie empêche Tenvora d'accéder à Internet en arrière-plan."],
    ['data_saver', "L'économiseur de données empêche Tenvora d'accéder à Internet en arrière-plan."],
  ])('tells a failed connection under %s in plain French, not as a transport error', async (limit, reason) => {
    const closed = await startLookupServer();
    await closed.close();
    serviceBase = closed.base;
    await task(limited(limit));
    expect(postedNotices()[0]!).toMatchObject({
      title: '+33612345678 · non vérifié',
      body: `Ce numéro n'a pas pu être vérifié.\n${reason}`,
    });
  });

  // A timeout is a different error class from a transport failure, but both count as being off the
  // network when a limit is known.
  it('tells a lookup that had no answer in time the same way', async () => {
    server.reply = 'no answer';
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const done = task(limited('battery_saver'));
      await jest.advanceTimersByTimeAsync(4000);
      await done;
    } finally {
      jest.useRealTimers();
    }
    expect(postedNotices()[0]!.body).toMatch(/\nL'économiseur de batterie/);
  });

  // Two separate reasons to print the failure: a 500 shows the service was reached, so a known
  // limit does not explain it, and 'doze' is not a recognised limit, so even a transport error is
  // printed as it is. A null reply stands for an unreachable service.
  it.each<[string, LookupReply | null, string]>([
    ['a service error', { status: 500, body: '' }, 'battery_saver'],
    ['an unknown limit', null, 'doze'],
  ])('keeps the failure itself for %s', async (_case, reply, limit) => {
    if (reply === null) {
      const closed = await startLookupServer();
      await closed.close();
      serviceBase = closed.base;
    } else server.reply = reply;
    await task(limited(limit));
    expect(postedNotices()[0]!.body).toMatch(/\n(Exception: Lookup failed \(500\)|TransportError: )/);
  });

  // The limit is passed on only when the lookup fails, so a successful one is worded from the
  // answer alone; 64 is the default score of `lookupAnswer`.
  it('posts the score as usual when the lookup gets through', async () => {
    server.reply = { status: 200, body: lookupAnswer() };
    await task(limited('data_saver'));
    expect(postedNotices()[0]!.title).toBe('+33 6 12 34 56 78 · Score 64');
  });
});
