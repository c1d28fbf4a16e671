import { setNotificationHandler } from 'expo-notifications';

/** By default a notice would not show while the app is open; a screened call's shows as a banner, silent. */
export function showCallNoticesWhileOpen(): void {
  setNotificationHandler({
    handleNotification: () =>
      Promise.resolve({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: false, shouldSetBadge: false }),
  });
}
