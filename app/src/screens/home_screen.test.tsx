/*
 * Tests the lookup tab inside the whole app, with a double for the service and a mock for the
 * clipboard read, so each test decides when and how a lookup ends. The usual path is to render
 * `Root`, type, press search or submit, settle one of the recorded calls, then look at the field,
 * the red line and the result titles. Returns to the foreground are played by calling the
 * listeners the app registered on `AppState`. The groups cover searching, filling the field from
 * the clipboard, and the order of the clipboard and call-screening steps.
 */
import { act, fireEvent, renderAsync, screen, within } from '@testing-library/react-native';
import { getStringAsync } from 'expo-clipboard';
import { AppState, type AppStateStatus } from 'react-native';

import { Root } from '../main';
import type { LookupResult } from '../models/lookup_result';
import type { ApiClient } from '../services/api_service_provision';
import { selectTab } from '../test_support/home_tabs';
import { type Deferred, deferred } from '../test_support/deferred';
import { lookupResult } from '../test_support/lookup_answers';
import { setNativeModule } from '../test_support/native_module';
import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { accent, danger } from '../theme';
import {
  clearControl,
  errorLine,
  field,
  goBack,
  pasteButton,
  resultTitles,
  searchButton,
  settle,
  submit,
  type,
} from '../test_support/lookup_tab_queries';

// The system clipboard is native; only its read is replaced, with one the tests fill.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));
const clipboard = jest.mocked(getStringAsync);

function answer(phone: string, score = 64): LookupResult {
  return lookupResult({
    phone,
    score,
    risk: 'low',
    total_bookings: 3,
    no_shows: 0,
    no_show_rate: 0,
    reports: 0,
    recommendation: 'accept',
    history: [],
  });
}

/** A service double whose lookups end when the test says so. */
function pendingService() {
  // Kept in the order the lookups started, so `calls[1]` is the second one even if it ends first.
  const calls: { phone: string; answer: Deferred<LookupResult> }[] = [];
  const lookup = jest.fn((phone: string) => {
    const call = { phone, answer: deferred<LookupResult>() };
    calls.push(call);
    return call.answer.promise;
  });
  const service: ApiClient = { lookup, report: jest.fn() };
  return { service, calls, lookup };
}

/**
 * Needs `AppState.addEventListener` to be a jest mock already, and takes the listeners from its
 * recorded calls. Removing a subscription does not take its listener out of that record.
 */
function appStateListeners(): ((state: AppStateStatus) => void)[] {
  return jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener);
}

/**
 * Runs inside `settle` so that the clipboard read and the role check a listener starts have ended
 * before the test looks at the screen.
 */
async function appBecomes(state: AppStateStatus) {
  await settle(() => appStateListeners().forEach((listener) => listener(state)));
}

beforeEach(() => {
  // Fake timers keep the score ring still, so its fill does not update outside the test's steps.
  jest.useFakeTimers();
  // Forgets the listeners of earlier tests; otherwise `appBecomes` would also call those of apps
  // no longer rendered.
  jest.mocked(AppState.addEventListener).mockClear();
  // `mockClear` would keep the answer or rejection set by the previous test; `mockReset` drops it,
  // and an empty clipboard becomes the default again.
  clipboard.mockReset();
  clipboard.mockResolvedValue('');
});

// The app asks the phone at start whether it holds the call-screening role; each test renders with
// renderAsync so that the answer lands inside act, not after the test has ended.
describe('lookup tab with a service double', () => {
  it('shows its texts and a phone field with the hint, magnifier and no clear control while empty', async () => {
    await renderAsync(<Root create={() => pendingService().service} />);
    expect(screen.getByText('Verifier un appelant')).toBeTruthy();
    expect(screen.getByText('Entrez un numero de telephone pour consulter\nle score de fiabilite.')).toBeTruthy();
    expect(field().props).toMatchObject({
      placeholder: '+33 6 12 34 56 78',
      keyboardType: 'phone-pad',
      multiline: false,
    });
    expect(within(searchButton()).getByText('RECHERCHER')).toHaveStyle({ fontWeight: 'bold' });
    expect(searchButton()).toHaveStyle({ backgroundColor: accent, borderRadius: 12 });
    expect(pasteButton()).toBeTruthy();
    expect(clearControl()).toBeNull();
    expect(errorLine()).toBeNull();
  });

  it('swaps the paste button for the clear control as the field fills and empties', async () => {
    await renderAsync(<Root create={() => pendingService().service} />);
    type('0');
    expect(pasteButton()).toBeNull();
    expect(clearControl()).toBeTruthy();
    type('');
    expect(pasteButton()).toBeTruthy();
    expect(clearControl()).toBeNull();
  });

  it('looks up the trimmed number, spins while busy, opens the answer and keeps the typed text', async () => {
    const { service, calls } = pendingService();
    await renderAsync(<Root create={() => service} />);
    // The spaces at both ends are cut for the request alone; the field keeps the text as typed,
    // which is checked after going back.
    type('  06 12 34 56 78 ');
    fireEvent.press(searchButton());

    expect(calls.map((call) => call.phone)).toEqual(['06 12 34 56 78']);
    expect(searchButton()).toBeDisabled();
    expect(screen.getByTestId('lookup-busy')).toBeTruthy();
    expect(screen.queryByText('RECHERCHER')).toBeNull();
    // A press on the busy button must not start a second lookup, unlike a keyboard submit, which
    // still does.
    fireEvent.press(searchButton());
    expect(calls).toHaveLength(1);

    await settle(() => calls[0]!.answer.resolve(answer('+33612345678')));
    expect(resultTitles()).toEqual(['+33612345678']);
    expect(screen.getByTestId('result-screen')).toBeTruthy();
    await goBack();
    expect(resultTitles()).toEqual([]);
    expect(field().props.value).toBe('  06 12 34 56 78 ');
    expect(searchButton()).toBeEnabled();
    expect(screen.getByText('RECHERCHER')).toBeTruthy();
    expect(errorLine()).toBeNull();
  });

  it('shows a failure as one red line, keeps it while typing, and the clear control removes it with the text', async () => {
    const { service, calls } = pendingService();
    await renderAsync(<Root create={() => service} />);
    type('0612345678');
    fireEvent.press(searchButton());
    await settle(() => calls[0]!.answer.reject(new TypeError('Network request failed')));

    expect(errorLine()).toHaveTextContent('TypeError: Network request failed');
    expect(errorLine()).toHaveStyle({ color: danger });
    expect(searchButton()).toBeEnabled();
    expect(field().props.value).toBe('0612345678');

    type('06123456789');
    expect(errorLine()).toBeTruthy();
    fireEvent.press(clearControl()!);
    expect(errorLine()).toBeNull();
    expect(field().props.value).toBe('');
  });

  it('clears the red line when a new search starts, and a blank search changes nothing', async () => {
    const { service, calls } = pendingService();
    await renderAsync(<Root create={() => service} />);
    type('0612345678');
    fireEvent.press(searchButton());
    await settle(() => calls[0]!.answer.reject(new Error('down')));
    expect(errorLine()).toHaveTextContent('Error: down');

    // Spaces alone trim to nothing, so neither the button nor the keyboard starts a lookup, and
    // the old failure stays.
    type('   ');
    fireEvent.press(searchButton());
    submit();
    expect(calls).toHaveLength(1);
    expect(errorLine()).toHaveTextContent('Error: down');

    type('0699999999');
    fireEvent.press(searchButton());
    expect(errorLine()).toBeNull();
    expect(calls).toHaveLength(2);
  });

  // The lookups end in the order second, first, third. The titles therefore follow the answers and
  // not the typing, and the failure in between neither stops the third nor closes the page already
  // open.
  it('starts another lookup at each keyboard submit while busy and opens a page for each success', async () => {
    const { service, calls } = pendingService();
    await renderAsync(<Root create={() => service} />);
    type('0611111111');
    fireEvent.press(searchButton());
    type('0622222222');
    submit();
    type('0633333333');
    submit();
    expect(calls.map((call) => call.phone)).toEqual(['0611111111', '0622222222', '0633333333']);

    // The first to end clears the busy mark even while others still run.
    await settle(() => calls[1]!.answer.resolve(answer('+33622222222')));
    // The lookup tab is under the result page now, hidden from the user but still there.
    expect(screen.getByTestId('lookup-search', { includeHiddenElements: true })).toBeEnabled();
    await settle(() => calls[0]!.answer.reject(new Error('first failed')));
    await settle(() => calls[2]!.answer.resolve(answer('+33633333333')));

    expect(resultTitles()).toEqual(['+33622222222', '+33633333333']);
    // Two pages lie over the lookup tab, so it takes two steps back to reach the red line of the
    // first lookup, which the third one's later success has not removed.
    await goBack();
    await goBack();
    expect(errorLine()).toHaveTextContent('Error: first failed');
  });

  // The client is made when a search asks for it and not while rendering, so the throw comes with
  // the press and ends as a red line, like a failed lookup.
  it('shows a failure to obtain the service client as the red line', async () => {
    await renderAsync(
      <Root
        create={() => {
          throw new Error('no client');
        }}
      />,
    );
    type('0612345678');
    await settle(() => fireEvent.press(searchButton()));
    expect(errorLine()).toHaveTextContent('Error: no client');
    expect(searchButton()).toBeEnabled();
  });
});

// Both ways in drop spaces and hyphens, so `+33 6 12-34-56-78` becomes `+33612345678`, and both
// refuse `06 12 34 56 7`, which has nine digits. Paste is the looser one: after `0612345678` it
// takes a name in brackets, less its spaces, and it keeps dots or a trailing line break. The
// return to the foreground leaves the field empty in those three cases.
describe('clipboard', () => {
  // Paste takes a text that starts like a number; the return to the foreground takes digits and plus signs only.
  it.each([
    ['+33 6 12-34-56-78', '+33612345678', '+33612345678'],
    ['06 12 34 56 7', '', ''],
    ['0612345678 (Jean Dupont)', '0612345678(JeanDupont)', ''],
    ['Tel 0612345678', '', ''],
    ['0612345678\n', '0612345678\n', ''],
    ['06.12.34.56.78', '06.12.34.56.78', ''],
    ['', '', ''],
  ])('%j: paste gives %j, the return to the foreground %j', async (copied, pasted, captured) => {
    clipboard.mockResolvedValue(copied);
    await renderAsync(<Root create={() => pendingService().service} />);
    await appBecomes('active');
    expect(field().props.value).toBe(captured);

    // The paste button is there only while the field is empty, and the return to the foreground
    // may just have filled it.
    type('');
    await settle(() => fireEvent.press(pasteButton()!));
    expect(field().props.value).toBe(pasted);
    expect(errorLine()).toBeNull();
  });

  it('reads the clipboard on return only while the field is empty, and only when the app becomes active', async () => {
    clipboard.mockResolvedValue('0612345678');
    await renderAsync(<Root create={() => pendingService().service} />);
    type('07');
    await appBecomes('active');
    expect(clipboard).not.toHaveBeenCalled();
    expect(field().props.value).toBe('07');

    type('');
    // The clipboard holds a number and the field is empty, so the state alone can hold the read
    // back here.
    await appBecomes('background');
    await appBecomes('inactive');
    expect(clipboard).not.toHaveBeenCalled();
    await appBecomes('active');
    expect(clipboard).toHaveBeenCalledTimes(1);
    expect(field().props.value).toBe('0612345678');
  });

  // Guards against tying the clipboard step to the tab in front: a copied number must be waiting
  // when the user switches back.
  it('fills the lookup field on return while the report tab is shown', async () => {
    clipboard.mockResolvedValue('+33612345678');
    await renderAsync(<Root create={() => pendingService().service} />);
    selectTab('Signaler');
    await appBecomes('active');
    selectTab('Recherche');
    expect(field().props.value).toBe('+33612345678');
  });

  it('does not start a lookup when it fills the field', async () => {
    const { service, lookup } = pendingService();
    clipboard.mockResolvedValue('0612345678');
    await renderAsync(<Root create={() => service} />);
    await settle(() => fireEvent.press(pasteButton()!));
    expect(field().props.value).toBe('0612345678');
    expect(lookup).not.toHaveBeenCalled();
  });

  it('lets a refused clipboard read fail the paste without showing anything', async () => {
    clipboard.mockRejectedValue(new Error('Read permission denied.'));
    await renderAsync(<Root create={() => pendingService().service} />);
    // The press handler's promise is what the platform reports as unhandled; here the test takes it.
    const paste = screen.UNSAFE_getByProps({ testID: 'lookup-paste' });
    // The rejection is awaited inside `act`, so any update it causes is applied before the field,
    // the red line and the paste button are checked.
    await act(async () => {
      await expect(paste.props.onPress()).rejects.toThrow('Read permission denied.');
    });
    expect(field().props.value).toBe('');
    expect(errorLine()).toBeNull();
    expect(pasteButton()).toBeTruthy();
  });
});

describe('lookup tab with the call-screening banner', () => {
  it('checks the role at start and on every resume, after the clipboard step', async () => {
    const order: string[] = [];
    // The fake role check reads this variable at each call, so changing it plays the role being
    // granted or lost while the app is away.
    let held = false;
    const restore = setNativeModule(CALL_SCREENING_CHANNEL, {
      isCallScreeningEnabled: async () => {
        order.push('screening');
        return held;
      },
      requestCallScreeningRole: async () => false,
    });
    // Answers with an empty text so that the field stays empty and the clipboard step has nothing
    // to fill in.
    clipboard.mockImplementation(async () => {
      order.push('clipboard');
      return '';
    });
    try {
      await renderAsync(<Root create={() => pendingService().service} />);
      // At start the role is checked but the clipboard is not read; that read belongs to the
      // return to the foreground.
      expect(order).toEqual(['screening']);
      expect(screen.getByText('Identification des appels')).toBeTruthy();

      held = true;
      await appBecomes('active');
      expect(order).toEqual(['screening', 'clipboard', 'screening']);
      expect(screen.getByText('Identification active')).toBeTruthy();

      // With a number typed the clipboard is left alone, and the role is still checked.
      type('0612345678');
      held = false;
      await appBecomes('active');
      expect(order).toEqual(['screening', 'clipboard', 'screening', 'screening']);
      expect(screen.getByText('Identification des appels')).toBeTruthy();
    } finally {
      // The native module is replaced for more than this test, so it is put back even when an
      // expectation fails.
      restore();
    }
  });
});
