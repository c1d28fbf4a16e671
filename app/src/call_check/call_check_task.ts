import type { ApiClient } from '../services/api_service_provision';
import { callerToCheck, type ScreenedCall } from './caller_number';
import type { CallNotice } from './call_notice';
import { LookupTimeout } from './lookup_timeout';

// The notice's wording (texts, colours, the verdict's words) is loaded once the lookup has ended: the request goes first.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
const wording = () => require('./call_notice') as typeof import('./call_notice');

/** The lookup gives up after this long, so that the answer still comes while the phone rings. */
export const lookupTimeoutMs = 4000;

export interface CallCheckParts {
  readonly api: ApiClient;
  readonly post: (notice: CallNotice) => Promise<void>;
  readonly timeoutMs?: number;
}

/** The lookup, ended at the time limit: its request is aborted, and the wait ends even if the abort goes unheard. */
function lookupWithin(api: ApiClient, phone: string, ms: number) {
  const abort = new AbortController();
  const timedOut = new LookupTimeout(ms);
  return new Promise<Awaited<ReturnType<ApiClient['lookup']>>>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(timedOut);
      abort.abort(timedOut);
    }, ms);
    api.lookup(phone, { signal: abort.signal }).then(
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
    const result = await lookupWithin(api, phone, timeoutMs);
    notice = wording().verdictNotice(result);
  } catch (failure) {
    notice = wording().uncheckedNotice(phone, failure, call.limit);
  }
  await post(notice);
}
