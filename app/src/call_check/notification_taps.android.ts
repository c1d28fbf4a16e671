import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
  type NotificationResponse,
} from 'expo-notifications';
import { useEffect, useEffectEvent } from 'react';

// Taps already acted on: the tap that launched the app can arrive both as the last response and as an event.
const handled = new Set<string>();

function tappedPhone(response: NotificationResponse): string | null {
  if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return null;
  const { identifier, content } = response.notification.request;
  const phone = content.data?.phone;
  if (typeof phone !== 'string' || handled.has(identifier)) return null;
  handled.add(identifier);
  return phone;
}

/** Calls `open` with the number of each screened-call notice the user taps, also the one that launched the app. */
export function useCallNoticeTaps(open: (phone: string) => void): void {
  const onTap = useEffectEvent((response: NotificationResponse) => {
    const phone = tappedPhone(response);
    if (phone !== null) open(phone);
  });
  useEffect(() => {
    const launching = getLastNotificationResponse();
    if (launching !== null) {
      clearLastNotificationResponse();
      onTap(launching);
    }
    const subscription = addNotificationResponseReceivedListener(onTap);
    return () => subscription.remove();
  }, []);
}
