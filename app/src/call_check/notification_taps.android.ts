import { useEffect, useEffectEvent } from 'react';
import { Linking } from 'react-native';

import { tappedNotice } from './notice_link';

// Taps already acted on: the activity keeps the link that launched the app, and may hand it over again.
const handled = new Set<string>();

function tappedPhone(link: unknown): string | null {
  const tapped = typeof link === 'string' ? tappedNotice(link) : null;
  if (tapped === null || handled.has(tapped.notice)) return null;
  handled.add(tapped.notice);
  return tapped.phone;
}

/**
 * Calls `open` with the number of each screened-call notice the user taps, also the one that launched the app: the
 * native notice opens the app on a link naming the number.
 */
export function useCallNoticeTaps(open: (phone: string) => void): void {
  const onLink = useEffectEvent((link: unknown) => {
    const phone = tappedPhone(link);
    if (phone !== null) open(phone);
  });
  useEffect(() => {
    void Linking.getInitialURL().then(onLink);
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  }, []);
}
