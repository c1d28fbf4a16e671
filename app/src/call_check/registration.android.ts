import { AppRegistry } from 'react-native';

import { CALL_CHECK_TASK } from '../../modules/call-screening';
import type { ApiClient } from '../services/api_service_provision';
import { checkCall } from './call_check_task';
import type { ScreenedCall } from './caller_number';
import { postCallNotice } from './call_notifications';

/** Lets the screening service run the caller check, also while the app is closed. */
export function registerCallCheck(createApi: () => ApiClient): void {
  AppRegistry.registerHeadlessTask(
    CALL_CHECK_TASK,
    () => (call: ScreenedCall) => checkCall(call, { api: createApi(), post: postCallNotice }),
  );
}
