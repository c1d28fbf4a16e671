/*
 * Checks how the banner draws its props, then how the hook's state follows native answers that
 * arrive when the test decides. FakeNative keeps each call open until it is answered; Screen
 * starts checks and requests on mount, on return to the foreground and on presses. The fake has to
 * be installed before rendering, since mounting already calls the native side. Failures of
 * operations started by Screen are collected, so a test can count them.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { MissingHandlerError } from '../services/method_channel';
import { deferred, type Deferred } from '../test_support/deferred';
import { nativeRejection, setNativeModule } from '../test_support/native_module';
import { AppTheme } from '../theme';
import { CallScreeningBanner, useCallScreening } from './call_screening_banner';
import { AppIcon } from './vector_icon';

const ACTIVE_TITLE = 'Identification active';
const INACTIVE_TITLE = 'Identification des appels';

/** The native module, answering each call with the next answer the test hands it. */
class FakeNative {
  /**
   * These callbacks run only when called, after construction has finished, so they can use `open`
   * although it is initialised further down.
   */
  readonly isCallScreeningEnabled = jest.fn(() => this.next('status'));
  readonly requestCallScreeningRole = jest.fn(() => this.next('request'));
  private readonly open: { kind: 'status' | 'request'; answer: Deferred<unknown> }[] = [];

  /**
   * Adds calls at the end of `open`, which keeps them in the order they were made, and returns a
   * promise that stays pending until the test settles it.
   */
  private next(kind: 'status' | 'request'): Promise<unknown> {
    const answer = deferred<unknown>();
    this.open.push({ kind, answer });
    return answer.promise;
  }

  /** Settles the oldest open call of that kind, and lets the screen apply the answer. */
  async answer(kind: 'status' | 'request', value: unknown, { reject = false } = {}): Promise<void> {
    const index = this.open.findIndex((call) => call.kind === kind);
    const call = this.open.splice(index, 1)[0];
    if (call === undefined) {
      throw new Error(`no open ${kind} call`);
    }
    // The hook continues in a later microtask once its promise settles. An async act waits for
    // that, so the new look is already drawn when this method returns.
    await act(async () => {
      if (reject) {
        call.answer.reject(value);
      } else {
        call.answer.resolve(value);
      }
    });
  }
}

/**
 * Set only by tests that replace the module. Clearing it after use keeps a later test that
 * installs nothing from running an old restore a second time.
 */
let restoreNative: (() => void) | undefined;
afterEach(() => {
  restoreNative?.();
  restoreNative = undefined;
});

function installFake(): FakeNative {
  const fake = new FakeNative();
  restoreNative = setNativeModule(CALL_SCREENING_CHANNEL, {
    isCallScreeningEnabled: fake.isCallScreeningEnabled,
    requestCallScreeningRole: fake.requestCallScreeningRole,
  });
  return fake;
}

/**
 * A screen wired as the lookup tab wires the banner: a status check at start, another at every
 * return to the foreground, and "Activer" starting the request. Every started operation goes to
 * `started`, which stands in for the runtime's report of unhandled failures.
 */
function Screen({ started }: { started: (operation: Promise<void>) => void }) {
  // The caveat is left out here, so an active banner on this screen has the plain active look.
  const { screeningActive, _checkScreeningStatus, _toggleScreening } = useCallScreening();
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        started(_checkScreeningStatus());
      }
    });
    started(_checkScreeningStatus());
    // Without the removal, an unmounted screen, or an earlier run of this effect, would go on
    // starting checks at each return to the foreground.
    return () => subscription.remove();
  }, [_checkScreeningStatus, started]);
  return <CallScreeningBanner active={screeningActive} onActivate={() => started(_toggleScreening())} />;
}

/** Renders the screen; `failures` collects what the started operations failed with. */
function renderScreen(): { failures: unknown[] } {
  const failures: unknown[] = [];
  // Made once for each renderScreen call, so it stays the same over redraws. It is a dependency of
  // Screen's effect: a new function at each redraw would run the effect again and add status
  // checks that the call counts do not expect.
  const started = (operation: Promise<void>) => {
    operation.catch((failure: unknown) => failures.push(failure));
  };
  render(
    <PaperProvider theme={AppTheme.dark.paper}>
      <Screen started={started} />
    </PaperProvider>,
  );
  return { failures };
}

async function resume(): Promise<void> {
  // The mock records its arguments, and the second one is the listener. The latest registration is
  // taken because the effect may have run more than once.
  const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1] as
    ((state: AppStateStatus) => void) | undefined;
  if (listener === undefined) {
    throw new Error('the screen registered no lifecycle listener');
  }
  await act(async () => {
    // Sent first as in a real return to the app. It must start nothing: the tests count one
    // additional check per resume, the one for 'active'.
    listener('background');
    listener('active');
  });
}

function pressActivate(): void {
  fireEvent.press(screen.getByText('Activer'));
}

beforeEach(() => {
  // Drops the registrations of earlier tests, so resume() cannot pick the listener of a screen
  // that is gone. mockClear forgets the calls but keeps the mock's implementation, whose returned
  // subscription Screen needs.
  jest.mocked(AppState.addEventListener).mockClear();
});

describe('CallScreeningBanner looks', () => {
  // The last two hex digits of a fill or border are its opacity. 15% of 255 is 38.25, rounded to
  // 38, or 26 in hex; 30% is 76.5, rounded to 77, or 4D; 50% is 127.5, rounded to 128, or 80.
  it.each([
    [
      'inactive',
      false,
      {
        fill: '#FF8C0026',
        border: '#FF8C004D',
        icon: 'shield-outline' as const,
        iconColor: '#FF8C00',
        title: INACTIVE_TITLE,
        subtitle: 'Activez pour vérifier les appels entrants',
      },
    ],
    [
      'active',
      true,
      {
        fill: '#1B5E204D',
        border: '#4CAF5080',
        icon: 'shield-check' as const,
        iconColor: '#4CAF50',
        title: ACTIVE_TITLE,
        subtitle: 'Les appels entrants sont vérifiés automatiquement',
      },
    ],
  ])('shows the %s look', (_look, active, look) => {
    render(<CallScreeningBanner active={active} onActivate={() => {}} />);
    expect(screen.getByTestId('screening-banner')).toHaveStyle({
      backgroundColor: look.fill,
      borderColor: look.border,
      borderWidth: 1,
      borderRadius: 12,
    });
    // This query fails unless exactly one AppIcon is drawn, so an icon added to the button with
    // the same component would break it.
    expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({ name: look.icon, color: look.iconColor });
    expect(screen.getByText(look.title)).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText(look.subtitle)).toHaveStyle({ color: '#FFFFFF8A' });
    expect(screen.queryByText('Activer') !== null).toBe(!active);
  });

  it('draws "Activer" white on accent and reports each press', () => {
    const onActivate = jest.fn();
    render(<CallScreeningBanner active={false} onActivate={onActivate} />);
    expect(screen.getByText('Activer')).toHaveStyle({ color: '#FFFFFF' });
    // The button component paints its background on an outer element, whose test id is the given
    // one with "-container" added.
    expect(screen.getByTestId('screening-activate-container')).toHaveStyle({ backgroundColor: '#FF8C00' });
    pressActivate();
    pressActivate();
    expect(onActivate).toHaveBeenCalledTimes(2);
  });
});

describe('call screening state', () => {
  it('starts inactive and turns active when the first status answer (true) arrives later', async () => {
    const fake = installFake();
    renderScreen();
    expect(screen.getByText(INACTIVE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Activer')).toBeOnTheScreen();
    expect(fake.isCallScreeningEnabled).toHaveBeenCalledTimes(1);

    await fake.answer('status', true);
    expect(screen.getByText(ACTIVE_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText('Activer')).toBeNull();
  });

  it('turns active at once when the user accepts the request', async () => {
    const fake = installFake();
    renderScreen();
    await fake.answer('status', false);
    pressActivate();
    expect(fake.requestCallScreeningRole).toHaveBeenCalledTimes(1);
    await fake.answer('request', true);
    expect(screen.getByText(ACTIVE_TITLE)).toBeOnTheScreen();
    // Still the one check from mounting: the answer to the request is applied directly, without
    // asking for the status again.
    expect(fake.isCallScreeningEnabled).toHaveBeenCalledTimes(1);
  });

  it('stays inactive with "Activer" when the user declines, and a new press asks again', async () => {
    const fake = installFake();
    renderScreen();
    await fake.answer('status', false);
    pressActivate();
    await fake.answer('request', false);
    expect(screen.getByText(INACTIVE_TITLE)).toBeOnTheScreen();
    pressActivate();
    expect(fake.requestCallScreeningRole).toHaveBeenCalledTimes(2);
  });

  it('sends another request for each press while one is still open, and the last answer wins', async () => {
    const fake = installFake();
    renderScreen();
    await fake.answer('status', false);
    // Both presses get through because the hook stops a request only once a true answer has been
    // applied, and none has arrived yet. The answers are then given in press order, true before
    // false, and each replaces the one before, so the banner turns active and back again.
    pressActivate();
    pressActivate();
    expect(fake.requestCallScreeningRole).toHaveBeenCalledTimes(2);
    await fake.answer('request', true);
    expect(screen.getByText(ACTIVE_TITLE)).toBeOnTheScreen();
    await fake.answer('request', false);
    expect(screen.getByText(INACTIVE_TITLE)).toBeOnTheScreen();
  });

  // A null answer and a native error both have to reach the hook as false. If the error came
  // through as a rejection, the hook would never apply an answer, and the active look from the
  // first check would stay on screen.
  it.each<[string, { value: unknown; reject?: boolean }]>([
    ['the role was withdrawn', { value: false }],
    ['the native side answers nothing', { value: null }],
    ['the native side answers with an error', { value: nativeRejection('ERR_ROLE'), reject: true }],
  ])('returns to the inactive look on resume when %s', async (_case, answer) => {
    const fake = installFake();
    renderScreen();
    await fake.answer('status', true);
    await resume();
    expect(fake.isCallScreeningEnabled).toHaveBeenCalledTimes(2);
    await fake.answer('status', answer.value, { reject: answer.reject });
    expect(screen.getByText(INACTIVE_TITLE)).toBeOnTheScreen();
    expect(screen.getByText('Activer')).toBeOnTheScreen();
  });

  it('turns active on resume when the role was granted in the settings', async () => {
    const fake = installFake();
    renderScreen();
    await fake.answer('status', false);
    await resume();
    await fake.answer('status', true);
    expect(screen.getByText(ACTIVE_TITLE)).toBeOnTheScreen();
  });

  it('never asks for the role, nor gives it up, once it is held', async () => {
    const fake = installFake();
    const { result } = renderHook(() => useCallScreening());
    // Kept as a promise instead of awaited at once: it cannot finish before the fake answers on
    // the next line, so awaiting it here would block the test.
    const check = result.current._checkScreeningStatus();
    await fake.answer('status', true);
    await check;
    expect(result.current.screeningActive).toBe(true);
    // The hook returns before calling the native side because the applied answer is true, so no
    // open request is left to settle.
    await act(async () => {
      void result.current._toggleScreening();
    });
    expect(fake.requestCallScreeningRole).not.toHaveBeenCalled();
    expect(result.current.screeningActive).toBe(true);
  });

  it('without a native module, stays inactive, shows nothing, and leaves each failure unhandled', async () => {
    restoreNative = setNativeModule(CALL_SCREENING_CHANNEL, undefined);
    const { failures } = renderScreen();
    await act(async () => {});
    pressActivate();
    await act(async () => {});
    await resume();
    pressActivate();
    await act(async () => {});
    // One failure for each started operation: the check at mounting, the first press, the check on
    // resume and the second press. The second press is possible because a failed operation applies
    // no answer, which leaves "Activer" in place.
    expect(failures).toHaveLength(4);
    expect(failures.every((failure) => failure instanceof MissingHandlerError)).toBe(true);
    expect(screen.getByText(INACTIVE_TITLE)).toBeOnTheScreen();
    // The wording of the error must not leak into what the user reads.
    expect(screen.queryByText(/handler|implementation/i)).toBeNull();
  });
});
