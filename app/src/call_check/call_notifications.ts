import {
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
  deleteNotificationChannelAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';

import { fr } from '../texts/fr';
import type { CallNotice } from './call_notice';

/**
 * The one channel of screened-call notifications. A channel's lock-screen visibility is fixed once it exists, so
 * the private channel has an id of its own; the first one, which showed everything on the lock screen, is removed.
 */
export const callChannelId = 'screened-calls-private';
const formerChannelId = 'screened-calls';

let channelMade: Promise<unknown> | null = null;

/**
 * Makes the channel on the first notification of the run. High importance, so that the notice drops down as a
 * heads-up while the phone is in use; silent and still, because the phone is already ringing.
 */
function ensureChannel(): Promise<unknown> {
  channelMade ??= setNotificationChannelAsync(callChannelId, {
    name: fr.callCheck.channelName,
    description: fr.callCheck.channelDescription,
    importance: AndroidImportance.HIGH,
    sound: null,
    enableVibrate: false,
    // The number, its score and the advice stay off the lock screen: there Android shows only that Tenvora
    // posted a notice, with its contents hidden.
    lockscreenVisibility: AndroidNotificationVisibility.PRIVATE,
  })
    .then(() => deleteNotificationChannelAsync(formerChannelId).catch(() => undefined))
    .catch((failure: unknown) => {
      // Try again with the next call rather than never again.
      channelMade = null;
      throw failure;
    });
  return channelMade;
}

/** Shows the notice at once; it stays until it is tapped or dismissed. */
export async function postCallNotice(notice: CallNotice): Promise<void> {
  await ensureChannel();
  await scheduleNotificationAsync({
    content: {
      title: notice.title,
      body: notice.body,
      color: notice.color,
      data: { phone: notice.phone },
      priority: AndroidNotificationPriority.HIGH,
      autoDismiss: true,
    },
    trigger: { channelId: callChannelId },
  });
}
