import type { ApiClient } from '../services/api_service_provision';
import { Exception } from '../services/api_service';
import { callerToCheck, type ScreenedCall } from './caller_number';
import { type CallNotice, uncheckedNotice, verdictNotice } from './call_notice';

/** The lookup gives up after this long, so that the answer still comes while the phone rings. */
export const lookupTimeoutMs = 4000;

export interface CallCheckParts {
  readonly api: ApiClient;
  readonly post: (notice: CallNotice) => Promise<void>;
  readonly timeoutMs?: number;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Exception(`Lookup timed out (${ms / 1000} s)`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Looks the caller up and posts what was found. A hidden number (or a call the user places) is not looked up and gives no
 * notification; a failed lookup gives the "could not be checked" notice, never a score.
 */
export async function checkCall(
  call: ScreenedCall,
  { api, post, timeoutMs = lookupTimeoutMs }: CallCheckParts,
): Promise<void> {
  const phone = callerToCheck(call);
  if (phone === null) return;
  let notice: CallNotice;
  try {
    notice = verdictNotice(await within(api.lookup(phone), timeoutMs));
  } catch (failure) {
    notice = uncheckedNotice(phone, failure);
  }
  await post(notice);
}
