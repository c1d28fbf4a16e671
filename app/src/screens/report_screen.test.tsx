/**
 * @jest-environment ./src/test_support/time_zone_environment.ts
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { BOOKING_TYPE_LABELS, BOOKING_TYPES } from '@tenvora/vocabulary';
import { Root } from '../main';
import { ApiService, Exception } from '../services/api_service';
import type { ApiClient } from '../services/api_service_provision';
import { deferred } from '../test_support/deferred';
import { selectTab } from '../test_support/home_tabs';
import { NodeHttpTransport } from '../test_support/node_http_transport';
import { toolkitTimersEnded } from '../test_support/toolkit_timers';
import { white } from '../theme';

/**
 * Tells TypeScript about a global function that the test environment named at the top has to
 * supply; the declaration itself creates nothing.
 */
declare const setProcessTimeZone: (zone: string) => void;

// Far from UTC, so a date read in UTC instead of local time lands on the wrong day for half of every day.
const kiritimati = 'Pacific/Kiritimati'; // UTC+14
const pagoPago = 'Pacific/Pago_Pago'; // UTC−11

type Report = ApiClient['report'];

// Unless a test moves the clock, it is 00:30 on 7 March 2025 in Kiritimati. In UTC that is 10:30
// on 6 March, so a date taken in UTC would show 06/03/2025 where these tests expect 07/03/2025.
beforeEach(() => {
  setProcessTimeZone(kiritimati);
  // Only the clock is faked: "now" stays where a test puts it, timers and animations run as usual.
  jest.useFakeTimers({
    now: localMoment(kiritimati, '2025-03-07T00:30:00'),
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  // Paper warns on every icon that it cannot find the icon font from where the test renderer runs.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Puts back the real clock and console.warn, both of which beforeEach replaces again for the next
// test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The instant at which clocks in `zone` read `local` (yyyy-MM-ddTHH:mm:ss); the offsets used here are whole hours. */
function localMoment(zone: string, local: string): Date {
  // Holds just the two zones used here, with hours ahead of UTC as positive numbers.
  const offsetHours = { [kiritimati]: 14, [pagoPago]: -11 }[zone];
  // Without this stop an unknown zone would give an invalid date and a confusing failure much
  // later.
  if (offsetHours === undefined) throw new Error(`no offset known for ${zone}`);
  // The text is first read as if it were UTC and then moved by the offset. For Pago Pago,
  // 2025-03-06T23:59:30 minus −11 hours becomes 2025-03-07T10:59:30 UTC.
  return new Date(Date.parse(`${local}Z`) - offsetHours * 3_600_000);
}

/** The report tab of an app that has just started: its first fades and timers are still running. */
function showReportTab(report: Report, create?: () => ApiClient) {
  // Present to complete the client's type; the report tab has no use for it.
  const lookup = jest.fn<ReturnType<ApiClient['lookup']>, [string]>();
  // Wrapped in a mock so that a test can tell whether a client was made at all. When `create` is
  // given it replaces the double, and `report` is then not used.
  const makeClient = jest.fn(create ?? (() => ({ lookup, report })));
  render(<Root create={makeClient} />);
  selectTab('Signaler');
  return { makeClient };
}

/** The report tab once the app's start has run out, as a user meets it. */
async function renderReportTab(report: Report, create?: () => ApiClient) {
  const shown = showReportTab(report, create);
  // Kept apart from the render so that a test can also act while the first fades are still
  // running.
  await toolkitTimersEnded();
  return shown;
}

/**
 * Replaces both texts as they are, outer spaces included, so trimming is left to the form.
 */
function fill(phone: string, establishment: string) {
  fireEvent.changeText(screen.getByTestId('report-phone'), phone);
  fireEvent.changeText(screen.getByTestId('report-establishment'), establishment);
}

/**
 * Found by role and accessible name, which also works while the spinner has taken the place of the
 * visible label.
 */
const reportButton = () => screen.getByRole('button', { name: 'SIGNALER' });
const pressReport = () => fireEvent.press(reportButton());
const phoneText = () => screen.getByTestId('report-phone').props.value as string;
const establishmentText = () => screen.getByTestId('report-establishment').props.value as string;
/**
 * This and the success note use a query, which gives null for a missing element, so tests can
 * check for absence as well.
 */
const errorLine = () => screen.queryByTestId('report-error');
const successNote = () => screen.queryByTestId('report-success');
const shownType = () => within(screen.getByTestId('report-type'));
const dateRow = () => within(screen.getByTestId('report-date'));

/** Opens the type menu; it measures itself in a later tick. */
async function openTypeMenu() {
  await settle(() => fireEvent.press(screen.getByTestId('report-type')));
}

/** Presses an entry of the open type menu, which then fades out. */
async function pressTypeEntry(label: string) {
  await settle(() => fireEvent.press(screen.getByText(label, { exact: true })));
}

/** Waits until the type menu has faded out and its entries are gone. */
async function menuClosed() {
  // The restaurant entry speaks for the whole menu, as its entries come and go together.
  await waitFor(() => expect(screen.queryByTestId('report-type-restaurant')).not.toBeOnTheScreen());
}

/**
 * Waits for the fade at the end, so the next step does not meet a menu that is still closing.
 */
async function chooseType(label: string) {
  await openTypeMenu();
  await pressTypeEntry(label);
  await menuClosed();
}

/**
 * Opens the picker, waits for its module (loaded on first use), and lays it out as a device would: the
 * calendar draws its months only once it has a size.
 */
async function openPicker() {
  // Importing the same module inside act keeps act open until it has loaded, so the picker can be
  // drawn before the layout step below looks for its views.
  await act(async () => {
    fireEvent.press(screen.getByTestId('report-date'));
    await import('../widgets/booking_date_picker');
  });
  // No real layout happens in the test renderer, so each element that listens for its size is told
  // a phone-like 360 × 640.
  for (const host of screen.root.findAll((node: Node) => typeof node.props.onLayout === 'function')) {
    fireEvent(host, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
  }
}

const pressSave = () => fireEvent.press(screen.getByText('Save'));

/** A day of the open calendar; `month` counted from 1. */
function calendarDay(year: number, month: number, day: number) {
  // The picker's testIDs count months from 0, so 2 March 2025 is
  // 'react-native-paper-dates-day-2025-2-2'.
  return screen.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${day}`);
}

/** Runs a step and lets what it started settle: the awaited report, the picker's choice, the menu. */
async function settle(step: () => void) {
  // The async form of act also runs the promise steps that follow from the press. The step's own
  // return value is not awaited.
  await act(async () => {
    step();
  });
}

type Node = ReturnType<typeof screen.getByTestId>;

/** The testIDs of the page in drawing order. */
function drawnOrder(): string[] {
  // A string type marks a host element. Without that test, a component that passes its testID down
  // would be listed once for itself and again for the element it draws.
  return screen.root
    .findAll((node: Node) => typeof node.type === 'string' && typeof node.props.testID === 'string')
    .map((node: Node) => node.props.testID as string);
}

describe('report form', () => {
  it('starts idle: today as the booking date, Restaurant, empty fields, no red line or note', async () => {
    const { makeClient } = await renderReportTab(jest.fn());
    expect(screen.getAllByText('Signaler un no-show')).toHaveLength(2); // title bar and heading
    expect(screen.getByText("Le client ne s'est pas presente ? Signalez-le pour aider la communaute.")).toBeVisible();
    expect(dateRow().getByText('07/03/2025')).toBeVisible();
    expect(dateRow().getByText('Date de la reservation')).toBeVisible();
    expect(shownType().getByText('Restaurant')).toBeVisible();
    expect(phoneText()).toBe('');
    expect(establishmentText()).toBe('');
    expect(screen.getByTestId('report-phone')).toHaveProp('keyboardType', 'phone-pad');
    // The resting label of each empty field; its floating twin is transparent until focus.
    expect(screen.getByTestId('report-phone-label-inactive')).toHaveTextContent('Numero de telephone');
    expect(screen.getByTestId('report-establishment-label-inactive')).toHaveTextContent("Nom de l'etablissement");
    expect(errorLine()).toBeNull();
    expect(successNote()).toBeNull();
    expect(reportButton()).toBeEnabled();
    // Showing the form must not create the service client; that waits for the first report that is
    // really sent.
    expect(makeClient).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty number', '', 'Le Petit Bistro'],
    ['an empty establishment', '+33 6 12 34 56 78', ''],
    ['a number of spaces only', '   ', 'Le Petit Bistro'],
    ['an establishment of white space only', '0612345678', ' \t '],
  ])('refuses %s: red line, nothing sent, texts left as typed', async (_case, phone, establishment) => {
    const report = jest.fn<Promise<void>, Parameters<Report>>();
    const { makeClient } = await renderReportTab(report);
    // Spaces and tabs count as empty here, yet they must stay in the fields exactly as typed.
    fill(phone, establishment);
    pressReport();
    expect(errorLine()).toHaveTextContent('Veuillez remplir tous les champs');
    expect(report).not.toHaveBeenCalled();
    // The refusal comes before the client is obtained, so an incomplete form does not even create
    // one.
    expect(makeClient).not.toHaveBeenCalled();
    expect(phoneText()).toBe(phone);
    expect(establishmentText()).toBe(establishment);
    expect(reportButton()).toBeEnabled();
  });

  it('sends the trimmed texts, the date and the type; spinner while busy; then the note and empty fields', async () => {
    // Keeps the report unanswered for as long as the test needs to look at the busy form.
    const pending = deferred<void>();
    const report = jest.fn<Promise<void>, Parameters<Report>>(() => pending.promise);
    await renderReportTab(report);
    fill('  +33 6 12 34 56 78 ', ' Le Petit Bistro  ');
    await chooseType('Hotel');
    pressReport();

    // The type goes out as its key 'hotel' and not as the label 'Hotel', and the date in
    // year-month-day order although the row shows 07/03/2025.
    expect(report.mock.calls).toEqual([['+33 6 12 34 56 78', 'Le Petit Bistro', '2025-03-07', 'hotel']]);
    expect(reportButton()).toBeDisabled();
    expect(within(reportButton()).queryByText('SIGNALER')).toBeNull();
    expect(screen.getByTestId('report-spinner')).toHaveProp('color', white);
    // The form stays usable while the report is out; what is typed meanwhile is emptied on success.
    fireEvent.changeText(screen.getByTestId('report-phone'), '+33 7 00 00 00 00');
    expect(phoneText()).toBe('+33 7 00 00 00 00');

    await settle(() => pending.resolve());
    expect(within(successNote()!).getByText('No-show signale avec succes. Merci !')).toBeVisible();
    expect(errorLine()).toBeNull();
    expect(phoneText()).toBe('');
    expect(establishmentText()).toBe('');
    // Success empties the two text fields alone; type and date stay for a further report.
    expect(shownType().getByText('Hotel')).toBeVisible();
    expect(dateRow().getByText('07/03/2025')).toBeVisible();
    expect(reportButton()).toBeEnabled();
    expect(within(reportButton()).getByText('SIGNALER')).toBeVisible();
  });

  it('after a success: an empty press puts the red line above the note; a filled press hides both at once', async () => {
    // The first report succeeds straight away, while this one is held open so that the moment just
    // after the press can be checked.
    const second = deferred<void>();
    const report = jest
      .fn<Promise<void>, Parameters<Report>>()
      .mockResolvedValueOnce(undefined)
      .mockReturnValueOnce(second.promise);
    await renderReportTab(report);
    fill('0612345678', 'Chez Marcel');
    // Lets the first success arrive, which empties the fields and so makes the next press one on
    // an empty form.
    await settle(pressReport);

    pressReport();
    expect(errorLine()).toHaveTextContent('Veuillez remplir tous les champs');
    expect(successNote()).not.toBeNull();
    const order = drawnOrder();
    // Both elements were found above, and that matters here: indexOf gives -1 for a missing entry,
    // which would pass as the smaller index.
    expect(order.indexOf('report-error')).toBeLessThan(order.indexOf('report-success'));
    expect(report).toHaveBeenCalledTimes(1);

    fill('0712345678', 'Chez Marcel');
    pressReport();
    // Checked while the second report is still open, so it is the press that hides both lines and
    // not the answer.
    expect(errorLine()).toBeNull();
    expect(successNote()).toBeNull();
    expect(reportButton()).toBeDisabled();
    await settle(() => second.resolve());
    expect(successNote()).not.toBeNull();
  });

  it.each<[string, Report | undefined, (() => ApiClient) | undefined, string]>([
    [
      'a rejection by the service',
      () => Promise.reject(new Exception('Report failed (500)')),
      undefined,
      'Exception: Report failed (500)',
    ],
    [
      'a failed connection',
      () => Promise.reject(new TypeError('Network request failed')),
      undefined,
      'TypeError: Network request failed',
    ],
    [
      'a service that cannot be obtained',
      undefined,
      () => {
        // Runs when the client is first asked for, which is at the press, so the tab has already
        // been shown normally by then.
        throw new Error('No service configured');
      },
      'Error: No service configured',
    ],
  ])(
    'shows %s as its printable form, keeps the form filled and the button enabled',
    async (_case, report, create, shown) => {
      // Each row supplies either a report or a factory. A missing report becomes an empty mock,
      // and a missing factory leaves the usual double in use.
      await renderReportTab(report ?? jest.fn(), create);
      fill(' 0612345678 ', 'Le Petit Bistro');
      await settle(pressReport);
      expect(errorLine()).toHaveTextContent(shown, { exact: true });
      expect(successNote()).toBeNull();
      // The outer spaces are still there: the trimmed copy is what gets sent, and the field itself
      // is not rewritten.
      expect(phoneText()).toBe(' 0612345678 ');
      expect(establishmentText()).toBe('Le Petit Bistro');
      expect(reportButton()).toBeEnabled();
    },
  );

  it("lists the vocabulary's types in order; a choice changes only the type, and the red line stays", async () => {
    await renderReportTab(jest.fn());
    // Pressed on an empty form to bring up the red line, so that the test can see it outlast a
    // change of type.
    pressReport();
    await openTypeMenu();
    // The pattern asks for one more part without a hyphen after 'report-type-'. It therefore
    // leaves out the opening control, 'report-type', and any longer IDs built on an entry's own.
    const listed = screen
      .getAllByTestId(/^report-type-[^-]+$/)
      .map((entry) => [entry.props.testID, within(entry).getByText(/./).props.children]);
    // Built from the server's own vocabulary, so a type added, renamed or moved there has to show
    // up in this menu in the same place.
    expect(listed).toEqual(BOOKING_TYPES.map((type) => [`report-type-${type}`, BOOKING_TYPE_LABELS[type]]));
    await settle(() => fireEvent.press(screen.getByTestId('report-type-salon')));
    expect(shownType().getByText('Salon')).toBeVisible();
    expect(errorLine()).toHaveTextContent('Veuillez remplir tous les champs');
    await menuClosed();
  });

  // The menu fades out when it closes, and also once when it is first built: a press during a fade opens it.
  it.each<[string, () => Promise<void>]>([
    [
      'as the app starts',
      async () => {
        // Rendered without waiting for the start timers, so the next press falls into the menu's
        // first fade.
        showReportTab(jest.fn());
      },
    ],
    [
      'while it fades out after a choice',
      async () => {
        await renderReportTab(jest.fn());
        await openTypeMenu();
        // Does not wait for menuClosed, so the press that follows comes while the old fade is
        // still running.
        await pressTypeEntry('Hotel');
      },
    ],
  ])('opens the type menu at the first press made %s', async (_case, reach) => {
    await reach();
    await openTypeMenu();
    // Lets whatever is left of the earlier fade run out. Had its end closed the newly opened menu,
    // the entry looked for next would be gone.
    await toolkitTimersEnded();
    expect(screen.queryByTestId('report-type-salon')).not.toBeNull();
    await settle(() => fireEvent.press(screen.getByTestId('report-type-salon')));
    expect(shownType().getByText('Salon')).toBeVisible();
    await menuClosed();
  });

  it('keeps texts, type, date, red line and note across a visit to the other tab', async () => {
    // The first press succeeds and leaves the note; the second meets emptied fields and adds the
    // red line above it.
    await renderReportTab(jest.fn(() => Promise.resolve()));
    fill('0612345678', 'Le Petit Bistro');
    await settle(pressReport);
    pressReport(); // red line above the success note
    // The new texts differ from those sent, so what is found after the tab change can only be what
    // was typed last. Typing removes neither the red line nor the note.
    fill('+33 6 99', '');
    await chooseType('Autre');
    await openPicker();
    fireEvent.press(calendarDay(2025, 3, 2));
    await settle(pressSave);

    selectTab('Recherche');
    expect(screen.queryByTestId('report-phone')).toBeNull(); // hidden, not gone
    selectTab('Signaler');
    expect(phoneText()).toBe('+33 6 99');
    expect(establishmentText()).toBe('');
    expect(shownType().getByText('Autre')).toBeVisible();
    expect(dateRow().getByText('02/03/2025')).toBeVisible();
    expect(errorLine()).toHaveTextContent('Veuillez remplir tous les champs');
    expect(successNote()).not.toBeNull();
  });
});

describe('booking date picker', () => {
  it('opens on the booking date with US English texts, allows today but not tomorrow, and applies a choice', async () => {
    // Set before the render, because the form takes its first booking date as it is built. The
    // moment is 20:00 on 24 December in UTC, so a limit worked out in UTC would bar the local
    // today.
    jest.setSystemTime(localMoment(kiritimati, '2024-12-25T10:00:00'));
    const report = jest.fn<Promise<void>, Parameters<Report>>(() => Promise.resolve());
    await renderReportTab(report);
    await openPicker();
    expect(screen.getByText('Save')).toBeVisible();
    expect(screen.getByLabelText('Close')).toBeVisible();
    expect(screen.getByText('Dec 25')).toBeVisible(); // the booking date, selected
    expect(calendarDay(2024, 12, 25)).toBeEnabled();
    expect(calendarDay(2024, 12, 26)).toBeDisabled();
    // A day in the next month and year is barred just as tomorrow is.
    expect(calendarDay(2025, 1, 1)).toBeDisabled();

    fireEvent.press(calendarDay(2024, 12, 24));
    await settle(pressSave);
    // The missing Save text shows that the picker has closed.
    expect(screen.queryByText('Save')).toBeNull();
    expect(dateRow().getByText('24/12/2024')).toBeVisible();
    fill('0612345678', 'Le Petit Bistro');
    await settle(pressReport);
    // Index 2 is the booking date among the arguments of `report`.
    expect(report.mock.calls[0]?.[2]).toBe('2024-12-24');
  });

  it('reaches back exactly 365 × 24 hours, not one calendar year, and a cancel keeps the old date', async () => {
    // The form was opened on 26/12/2023 and left open; a year with 29 February has passed since.
    jest.setSystemTime(localMoment(kiritimati, '2023-12-26T08:00:00'));
    await renderReportTab(jest.fn());
    // Moves the clock with the form still open. From 25 December 2024, 365 days back is 26
    // December 2023, because 29 February 2024 lies in between; one calendar year back would be the
    // 25th. The booking date is thus the earliest day still allowed.
    jest.setSystemTime(localMoment(kiritimati, '2024-12-25T10:00:00'));
    await openPicker();
    expect(screen.getByText('Dec 26')).toBeVisible();
    expect(calendarDay(2023, 12, 26)).toBeEnabled();
    expect(calendarDay(2023, 12, 25)).toBeDisabled();

    // Chosen but not saved. Close has to drop it, so the row keeps 26/12/2023.
    fireEvent.press(calendarDay(2023, 12, 28));
    await settle(() => fireEvent.press(screen.getByLabelText('Close')));
    expect(screen.queryByText('Save')).toBeNull();
    expect(dateRow().getByText('26/12/2023')).toBeVisible();
  });
});

describe('booking date in local time, far from UTC', () => {
  // Each moment lies minutes from local midnight; in half of them the UTC date is another day.
  it.each([
    [kiritimati, '2025-03-07T00:00:30', '07/03/2025', '2025-03-07', [2025, 3, 6], '06/03/2025', '2025-03-06'],
    [kiritimati, '2025-03-06T23:59:30', '06/03/2025', '2025-03-06', [2025, 3, 5], '05/03/2025', '2025-03-05'],
    [pagoPago, '2025-03-06T23:59:30', '06/03/2025', '2025-03-06', [2025, 3, 5], '05/03/2025', '2025-03-05'],
    [pagoPago, '2025-03-07T00:00:30', '07/03/2025', '2025-03-07', [2025, 3, 1], '01/03/2025', '2025-03-01'],
  ] as const)(
    'in %s at %s the row shows %s and the report sends %s, also for a day picked after',
    async (zone, local, shown, sent, [year, month, day], pickedShown, pickedSent) => {
      // Both zone and clock replace those of beforeEach and must be in place before the form is
      // built. Half a minute past midnight on 7 March in Kiritimati is 10:00:30 on 6 March in UTC,
      // while half a minute before midnight on 6 March in Pago Pago is already 7 March there.
      setProcessTimeZone(zone);
      jest.setSystemTime(localMoment(zone, local));
      const report = jest.fn<Promise<void>, Parameters<Report>>(() => Promise.resolve());
      await renderReportTab(report);
      expect(dateRow().getByText(shown)).toBeVisible();
      fill('0612345678', 'Le Petit Bistro');
      await settle(pressReport);

      await openPicker();
      fireEvent.press(calendarDay(year, month, day));
      await settle(pressSave);
      expect(dateRow().getByText(pickedShown)).toBeVisible();
      // The first report emptied both texts on success, so they have to be filled in again before
      // the second can be sent.
      fill('0612345678', 'Le Petit Bistro');
      await settle(pressReport);
      // One list covers both sources of a date: the day taken from the clock and the day picked in
      // the calendar.
      expect(report.mock.calls.map((call) => call[2])).toEqual([sent, pickedSent]);
    },
  );
});

describe('report through a real client and a local server', () => {
  let server: Server;
  let answerStatus = 200;
  let answerBody = '{"ok":true}';
  let answerHeaders: Record<string, string> = {};
  // Nothing empties this list, so it holds each request made since the server started, in order of
  // arrival.
  const received: { method?: string; url?: string; contentType?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          method: request.method,
          url: request.url,
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        });
        response.writeHead(answerStatus, { 'Content-Type': 'application/json', ...answerHeaders });
        response.end(answerBody);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    answerStatus = 200;
    answerBody = '{"ok":true}';
    answerHeaders = {};
  });

  it('shows a 500 as the red line with the form kept, then a retry is accepted and confirmed', async () => {
    const { port } = server.address() as AddressInfo;
    await renderReportTab(jest.fn(), () => new ApiService(`http://127.0.0.1:${port}/tenvora`, new NodeHttpTransport()));
    fill(' +33 6 12 34 56 78 ', 'Café « Le Zinc »');
    await chooseType('Salon');

    answerStatus = 500;
    pressReport();
    expect(await screen.findByTestId('report-error')).toHaveTextContent('Exception: Report failed (500)');
    expect(phoneText()).toBe(' +33 6 12 34 56 78 ');
    expect(establishmentText()).toBe('Café « Le Zinc »');

    answerStatus = 200;
    pressReport();
    expect(await screen.findByTestId('report-success')).toBeVisible();
    expect(errorLine()).toBeNull();
    expect(phoneText()).toBe('');

    const expectedBody =
      '{"phone":"+33 6 12 34 56 78","establishment_name":"Café « Le Zinc »","booking_date":"2025-03-07","booking_type":"salon"}';
    expect(received).toEqual([
      { method: 'POST', url: '/tenvora/report', contentType: 'application/json', body: expectedBody },
      { method: 'POST', url: '/tenvora/report', contentType: 'application/json', body: expectedBody },
    ]);
  });
  it('says under the red line what to do about a refused number and too many reports', async () => {
    const { port } = server.address() as AddressInfo;
    await renderReportTab(jest.fn(), () => new ApiService(`http://127.0.0.1:${port}/tenvora`, new NodeHttpTransport()));
    const advice = () => screen.queryByTestId('report-error-advice');
    fill('06 12', 'Le Zinc');

    answerStatus = 400;
    answerBody = '{"error":"Bad Request","message":"not a number","code":"invalid_number","field":"phone"}';
    pressReport();
    await waitFor(() => expect(errorLine()).toHaveTextContent('Exception: Report failed (400)', { exact: true }));
    expect(advice()).toHaveTextContent("Ce numéro n'est pas un numéro de téléphone valide.", { exact: true });

    answerStatus = 429;
    answerBody = '{"error":"Too Many Requests","message":"slow down","code":"rate_limited","limit":"report_client"}';
    answerHeaders = { 'Retry-After': '300' };
    pressReport();
    await waitFor(() => expect(errorLine()).toHaveTextContent('Exception: Report failed (429)', { exact: true }));
    expect(advice()).toHaveTextContent('Trop de signalements en peu de temps. Réessayez dans 5 minutes.', {
      exact: true,
    });

    // The form's own red line has nothing to add.
    fill('', 'Le Zinc');
    pressReport();
    expect(errorLine()).toHaveTextContent('Veuillez remplir tous les champs', { exact: true });
    expect(advice()).toBeNull();
  });

  it('says that the service is unreachable when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await renderReportTab(jest.fn(), () => new ApiService(`http://127.0.0.1:${port}/tenvora`, new NodeHttpTransport()));
    fill('0612345678', 'Le Zinc');
    pressReport();
    expect(await screen.findByTestId('report-error-advice')).toHaveTextContent(
      'Le service est injoignable : vérifiez la connexion Internet.',
      { exact: true },
    );
    expect(errorLine()).toHaveTextContent(/^TransportError: .*ECONNREFUSED/);
  });
});
