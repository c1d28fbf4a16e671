import { AppRegistry } from 'react-native';

import { CALL_CHECK_TASK } from '../../modules/call-screening';
import type { ApiClient } from '../services/api_service_provision';
import { checkCall } from './call_check_task';
import type { CallNotice } from './call_notice';
import type { ScreenedCall } from './caller_number';

type Notifications = typeof import('./call_notifications');

// The notifications library loads once the lookup is under way, not before it: a cold start for a ringing call
// runs as little as it can before the request leaves.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
const notifications = (): Notifications => require('./call_notifications') as Notifications;

/**
 * Lets the screening service run the caller check, also while the app is closed. `afterLoading` runs once the
 * notifications library has loaded.
 */
export function registerCallCheck(createApi: () => ApiClient, afterLoading: () => void = () => {}): void {
  let loaded = false;
  const load = (): Notifications => {
    const library = notifications();
    if (!loaded) {
      loaded = true;
      afterLoading();
    }
    return library;
  };
  AppRegistry.registerHeadlessTask(CALL_CHECK_TASK, () => (call: ScreenedCall) => {
    const checked = checkCall(call, { api: createApi(), post: (notice: CallNotice) => load().postCallNotice(notice) });
    load();
    return checked;
  });
}
