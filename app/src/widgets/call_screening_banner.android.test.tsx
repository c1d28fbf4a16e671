/*
 * Runs the call-screening hook and its banner together over a fake native module and mocked
 * notification permissions, and checks the title, subtitle and button that come out. A test first
 * sets the state in `native` and, where it matters, the permission answers, then shows the banner,
 * whose mount starts the status check. The role request waits on a deferred answer that the test
 * settles itself, which makes the order of the two questions, role first and notifications after,
 * observable.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { deferred, type Deferred } from '../test_support/deferred';
import { setNativeModule } from '../test_support/native_module';
import { notificationNative, type PermissionAnswer, permissionAnswers } from '../test_support/notification_modules';
import { AppTheme } from '../theme';
import { CallScreeningBanner, useCallScreening } from './call_screening_banner';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

/**
 * Written out here, not read from the app's texts, so a change of wording fails these tests. The
 * comparison is exact, down to the typographic apostrophe in "s’affichera".
 */
const ACTIVE = 'Identification active';
const INACTIVE = 'Identification des appels';
const BLOCKED = 'Notifications bloquées : aucun appel vérifié ne s’affichera';
const CHANNEL_OFF = 'Notifications des appels vérifiés désactivées : aucun appel vérifié ne s’affichera';

let roleAnswer: Deferred<boolean>;
let restore: () => void;
/**
 * The state the fake module answers from. `requestRole` reads `roleAnswer` when it is called, not
 * when it is defined, so it returns the promise made for the running test.
 */
const native = {
  held: false,
  limit: null as string | null,
  /** The screened-calls channel's importance; nothing before it exists. */
  importance: null as number | null,
  requestRole: jest.fn(() => roleAnswer.promise),
  openNotificationSettings: jest.fn(async () => undefined),
  openCallNoticeSettings: jest.fn(async () => undefined),
};

// `native` outlives each test, so a role, limit or importance set by one would leak into the next
// without this reset. `mockClear` forgets the recorded calls and keeps the implementations.
beforeEach(() => {
  roleAnswer = deferred<boolean>();
  native.held = false;
  native.limit = null;
  native.importance = null;
  native.requestRole.mockClear();
  native.openNotificationSettings.mockClear();
  native.openCallNoticeSettings.mockClear();
  // The default is an API level where notifications need a runtime permission (33 and above);
  // tests of other levels set their own value before the banner is shown.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  restore = setNativeModule(CALL_SCREENING_CHANNEL, {
    // These read `native` at each call, so a value changed in the middle of a test is what the
    // next check sees.
    isCallScreeningEnabled: async () => native.held,
    requestCallScreeningRole: native.requestRole,
    callCheckLimit: async () => native.limit,
    openNotificationSettings: native.openNotificationSettings,
    callNoticeImportance: async () => native.importance,
    openCallNoticeSettings: native.openCallNoticeSettings,
  });
});
afterEach(() => restore());

/** The banner wired as the lookup tab wires it: a status check at start, "Activer" starting the request. */
function Banner() {
  const { screeningActive, caveat, _checkScreeningStatus, _toggleScreening } = useCallScreening();
  useEffect(() => {
    void _checkScreeningStatus();
  }, [_checkScreeningStatus]);
  // One handler serves the button whatever its label, "Activer", "Autoriser" or "Réglages": what a
  // press does is decided in the hook, from the state it has read.
  return <CallScreeningBanner active={screeningActive} caveat={caveat} onActivate={() => void _toggleScreening()} />;
}

async function showBanner() {
  render(
    <PaperProvider theme={AppTheme.dark.paper}>
      <Banner />
    </PaperProvider>,
  );
  // Lets the promises started by the status check settle and their state updates render; without
  // it the tests would read the banner before the check has answered.
  await act(async () => {});
}

/** What the banner says: its title, its subtitle and its button, if any. */
function banner() {
  // Only host `Text` elements with a plain string child count. The components wrapping them are
  // passed over, so a text is not collected twice.
  const strings = (node: ReactTestInstance) =>
    node
      .findAll((inner: ReactTestInstance) => inner.type === 'Text' && typeof inner.props.children === 'string')
      .map((inner: ReactTestInstance) => String(inner.props.children));
  const button = screen.queryByTestId('screening-activate');
  const label = button === null ? null : (strings(button)[0] ?? null);
  // The button's label is taken out by its text, and what remains is read in drawing order. For
  // example, ACTIVE, BLOCKED and "Réglages" with the label "Réglages" leave ACTIVE as title and
  // BLOCKED as subtitle. With no button the label is null and nothing is removed.
  const [title, subtitle] = strings(screen.getByTestId('screening-banner')).filter((text: string) => text !== label);
  return { title, subtitle, button: label };
}

/**
 * Reading the permission and requesting it give the same answer, so a request changes nothing
 * unless a test sets the two mocks again.
 */
function answerPermission(answer: PermissionAnswer) {
  notificationNative.permissions.mockResolvedValue(answer);
  notificationNative.permissionRequests.mockResolvedValue(answer);
}

describe('"Activer" on Android', () => {
  // After the case name: the role answer, the permission answer, the expected number of permission
  // requests, the title and the button. A role given leads to one request even where notifications
  // are already allowed; a role refused leads to none, and "Activer" stays.
  it.each([
    ['the role given, notifications allowed', true, permissionAnswers.granted, 1, ACTIVE, null],
    ['the role given, notifications refused for good', true, permissionAnswers.refused, 1, ACTIVE, 'Réglages'],
    ['the role refused, notifications allowed', false, permissionAnswers.granted, 0, INACTIVE, 'Activer'],
    ['the role refused, notifications refused', false, permissionAnswers.refused, 0, INACTIVE, 'Activer'],
  ])(
    'asks for notifications only once the role is held (%s)',
    async (_case, role, permission, asked, title, button) => {
      answerPermission(permission);
      await showBanner();
      await act(async () => fireEvent.press(screen.getByText('Activer')));
      expect(native.requestRole).toHaveBeenCalledTimes(1);
      // While the role dialog is open, nothing else is asked.
      expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
      // Settles the promise the press is waiting on, inside `act`, so that the permission request
      // and the render after it are done before the expectations.
      await act(async () => roleAnswer.resolve(role));
      expect(notificationNative.permissionRequests).toHaveBeenCalledTimes(asked);
      expect(banner()).toMatchObject({ title, button });
    },
  );

  it('asks nothing more before Android 13, where notifications need no permission', async () => {
    // 32 is the last API level without the runtime permission, so the role alone is enough for the
    // plain banner.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
    await showBanner();
    await act(async () => fireEvent.press(screen.getByText('Activer')));
    await act(async () => roleAnswer.resolve(true));
    expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
    expect(banner()).toEqual({
      title: ACTIVE,
      subtitle: 'Les appels entrants sont vérifiés automatiquement',
      button: null,
    });
  });
});

describe('a role held from before, or given in the settings', () => {
  // After the case name: permission, network limit, API level, and what the banner says. The same
  // `refusedOnce` answer gives "Autoriser" at level 33 but "Réglages" at 31, where there is no
  // permission to ask for. An unknown limit such as "doze" leaves the banner plain.
  it.each<[string, PermissionAnswer, string | null, number, { subtitle: string; button: string | null }]>([
    [
      'notifications allowed',
      permissionAnswers.granted,
      null,
      34,
      { subtitle: 'Les appels entrants sont vérifiés automatiquement', button: null },
    ],
    [
      'notifications never asked for',
      { ...permissionAnswers.refusedOnce, status: 'undetermined' },
      null,
      34,
      { subtitle: BLOCKED, button: 'Autoriser' },
    ],
    ['notifications refused once', permissionAnswers.refusedOnce, null, 33, { subtitle: BLOCKED, button: 'Autoriser' }],
    ['notifications refused for good', permissionAnswers.refused, null, 34, { subtitle: BLOCKED, button: 'Réglages' }],
    [
      'notifications turned off before Android 13',
      permissionAnswers.refusedOnce,
      null,
      31,
      { subtitle: BLOCKED, button: 'Réglages' },
    ],
    [
      'Battery Saver keeping the check off the network',
      permissionAnswers.granted,
      'battery_saver',
      34,
      {
        subtitle:
          "L'économiseur de batterie empêche Tenvora d'accéder à Internet en arrière-plan. Les appels ne peuvent pas être vérifiés.",
        button: null,
      },
    ],
    [
      'Data Saver keeping the check off the network',
      permissionAnswers.granted,
      'data_saver',
      34,
      {
        subtitle:
          "L'économiseur de données empêche Tenvora d'accéder à Internet en arrière-plan. Les appels ne peuvent pas être vérifiés.",
        button: null,
      },
    ],
    [
      'a limit this app does not know',
      permissionAnswers.granted,
      'doze',
      34,
      { subtitle: 'Les appels entrants sont vérifiés automatiquement', button: null },
    ],
  ])('says so at the status check: %s', async (_case, permission, limit, version, said) => {
    // Version, role, limit and permission must all be in place before the banner is shown, as the
    // check runs on mount.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
    native.held = true;
    native.limit = limit;
    answerPermission(permission);
    await showBanner();
    expect(banner()).toEqual({ title: ACTIVE, ...said });
    // The status check may only read the permission: a dialog must not open without a press.
    expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
  });

  it('"Autoriser" asks for the permission, and the banner turns plain once it is given', async () => {
    native.held = true;
    answerPermission(permissionAnswers.refusedOnce);
    await showBanner();
    // Changed only after the banner is drawn: the check at mount has to see the refusal for
    // "Autoriser" to appear. Both mocks change, so a later read agrees with the request's answer.
    notificationNative.permissionRequests.mockResolvedValue(permissionAnswers.granted);
    notificationNative.permissions.mockResolvedValue(permissionAnswers.granted);
    await act(async () => fireEvent.press(screen.getByText('Autoriser')));
    expect(notificationNative.permissionRequests).toHaveBeenCalledTimes(1);
    expect(banner()).toMatchObject({ subtitle: 'Les appels entrants sont vérifiés automatiquement', button: null });
  });

  it('"Réglages" opens the app\'s notification settings, asking nothing', async () => {
    native.held = true;
    answerPermission(permissionAnswers.refused);
    await showBanner();
    await act(async () => fireEvent.press(screen.getByText('Réglages')));
    expect(native.openNotificationSettings).toHaveBeenCalledTimes(1);
    expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
  });

  it('says when the screened-calls channel alone is turned off, and "Réglages" opens that channel', async () => {
    native.held = true;
    // Zero means the channel is turned off, unlike null, which means it does not exist yet and
    // gives no warning.
    native.importance = 0;
    await showBanner();
    expect(banner()).toEqual({ title: ACTIVE, subtitle: CHANNEL_OFF, button: 'Réglages' });
    await act(async () => fireEvent.press(screen.getByText('Réglages')));
    expect(native.openCallNoticeSettings).toHaveBeenCalledTimes(1);
    expect(native.openNotificationSettings).not.toHaveBeenCalled();
    // Turned back on in its settings: the banner is plain again after the return.
    native.importance = 4;
    // Changing `native.importance` does not redraw anything by itself; this second press leads to
    // a new reading, which finds 4 and drops the warning.
    await act(async () => fireEvent.press(screen.getByText('Réglages')));
    expect(banner()).toMatchObject({ subtitle: 'Les appels entrants sont vérifiés automatiquement', button: null });
  });

  // After the case name: permission, channel importance and expected subtitle. With both the app's
  // notifications and the channel off, BLOCKED wins over CHANNEL_OFF. Importance 2 gives no
  // warning, so a low value is not treated like 0.
  it.each([
    ["the app's notifications refused as well: the app's settings come first", permissionAnswers.refused, 0, BLOCKED],
    [
      'a channel of low importance still shows its notices',
      permissionAnswers.granted,
      2,
      'Les appels entrants sont vérifiés automatiquement',
    ],
  ])('%s', async (_case, permission, importance, subtitle) => {
    native.held = true;
    native.importance = importance;
    answerPermission(permission);
    await showBanner();
    expect(banner()).toMatchObject({ subtitle });
  });

  it('shows nothing of notifications while the role is not held', async () => {
    answerPermission(permissionAnswers.refused);
    await showBanner();
    expect(banner()).toMatchObject({ title: INACTIVE, button: 'Activer' });
    // Without the role the permission is not even read, so a refusal cannot change the banner's
    // offer to activate.
    expect(notificationNative.permissions).not.toHaveBeenCalled();
  });
});
