import { Platform } from 'react-native';
import { getPermissionsAsync, requestPermissionsAsync } from 'expo-notifications';

import { CallScreeningService } from '../services/call_screening_service';
import { checkLimit } from './check_limits';
import type { CallCheckState, NoticePermission } from './notification_permission';

export type { CallCheckState, NoticePermission } from './notification_permission';

// Android asks for the notification permission from version 13 (API 33) on; before, it is given at install.
const askedFromApi = 33;
// A channel the user turned off.
const importanceNone = 0;

/** Asks for leave to post the screened-call notices. The answer changes nothing on screen. */
export async function requestNotificationPermission(): Promise<void> {
  if (Number(Platform.Version) < askedFromApi) return;
  await requestPermissionsAsync();
}

/**
 * Whether notices may be posted (they can be turned off in the settings on every version) and whether Android keeps
 * the check off the network.
 */
export async function readCallCheckState(): Promise<CallCheckState> {
  const [permission, limit, importance] = await Promise.all([
    getPermissionsAsync(),
    CallScreeningService.checkLimit(),
    CallScreeningService.callNoticeImportance(),
  ]);
  let notices: NoticePermission = 'allowed';
  if (!permission.granted) {
    // Once refused for good (or before Android 13, where nothing is asked) only the settings can allow them.
    notices = permission.canAskAgain && Number(Platform.Version) >= askedFromApi ? 'ask' : 'settings';
  } else if (importance === importanceNone) {
    notices = 'channel';
  }
  return { notices, limit: checkLimit(limit) };
}

/**
 * Asks for the permission, or opens the app's notification settings once asking no longer can, or the
 * screened-calls channel's settings when only it is turned off.
 */
export async function allowNotices(how: NoticePermission): Promise<void> {
  if (how === 'ask') await requestPermissionsAsync();
  else if (how === 'settings') await CallScreeningService.openNotificationSettings();
  else if (how === 'channel') await CallScreeningService.openCallNoticeSettings();
}
