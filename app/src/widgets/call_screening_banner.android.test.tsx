import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { Root } from '../main';
import { deferred, type Deferred } from '../test_support/deferred';
import { setNativeModule } from '../test_support/native_module';
import { notificationNative } from '../test_support/notification_modules';

// The clipboard is native and is not used here; the module only has to load.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(async () => '') }));

const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
const denied = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

let roleAnswer: Deferred<boolean>;
let restore: () => void;
const requestRole = jest.fn(() => roleAnswer.promise);

beforeEach(() => {
  // Fake timers keep the report form's animations from finishing outside the test's steps.
  jest.useFakeTimers();
  roleAnswer = deferred<boolean>();
  requestRole.mockClear();
  restore = setNativeModule(CALL_SCREENING_CHANNEL, {
    isCallScreeningEnabled: async () => false,
    requestCallScreeningRole: requestRole,
  });
});
afterEach(() => restore());

async function pressActivate(androidVersion: number) {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(androidVersion);
  render(<Root create={() => ({ lookup: jest.fn(), report: jest.fn() })} />);
  await act(async () => {
    fireEvent.press(screen.getByText('Activer'));
  });
}

describe('"Activer" on Android', () => {
  it.each([
    ['the role given, notifications allowed', true, granted, 'Identification active'],
    ['the role given, notifications refused', true, denied, 'Identification active'],
    ['the role refused, notifications allowed', false, granted, 'Identification des appels'],
    ['the role refused, notifications refused', false, denied, 'Identification des appels'],
  ])(
    'asks for notifications after the role request (%s); the banner shows the role alone',
    async (_case, role, permission, title) => {
      notificationNative.permissionRequests.mockResolvedValueOnce(permission);
      await pressActivate(33);
      expect(requestRole).toHaveBeenCalledTimes(1);
      // While the role dialog is open, nothing else is asked.
      expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
      await act(async () => roleAnswer.resolve(role));
      expect(notificationNative.permissionRequests).toHaveBeenCalledTimes(1);
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.queryByText('Activer') === null).toBe(role);
    },
  );

  it('asks nothing more before Android 13, where notifications need no permission', async () => {
    await pressActivate(32);
    await act(async () => roleAnswer.resolve(true));
    expect(notificationNative.permissionRequests).not.toHaveBeenCalled();
    expect(screen.getByText('Identification active')).toBeTruthy();
  });
});
