import { AppRegistry } from 'react-native';

import { CALL_CHECK_TASK } from '../../modules/call-screening';
import type { ApiClient } from '../services/api_service_provision';
import { checkCall } from './call_check_task';
import type { ScreenedCall } from './caller_number';
import type { CallNotice } from './call_notice';

// Posting goes through the native module's channel, loaded once there is a notice to post.
const post = (notice: CallNotice) =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
  (require('./call_notifications') as typeof import('./call_notifications')).postCallNotice(notice);

/** Lets the screening service run the caller check, also while the app is closed. */
export function registerCallCheck(createApi: () => ApiClient): void {
  AppRegistry.registerHeadlessTask(
    CALL_CHECK_TASK,
    () => (call: ScreenedCall) => checkCall(call, { api: createApi(), post }),
  );
}
