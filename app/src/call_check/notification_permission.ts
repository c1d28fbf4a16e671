import type { CheckLimit } from './check_limits';

/**
 * Whether screened-call notices may be posted, and if not, how the user can allow them: Android may ask again, or
 * only the app's notification settings can, or the user turned off the screened-calls channel alone ('channel').
 */
export type NoticePermission = 'allowed' | 'ask' | 'settings' | 'channel';

/** What stands between a held role and a notice the owner sees. */
export interface CallCheckState {
  readonly notices: NoticePermission;
  readonly limit: CheckLimit | null;
}

// Only the Android app posts notifications; elsewhere nothing stands in the way and there is nothing to ask.

export async function requestNotificationPermission(): Promise<void> {}

export async function readCallCheckState(): Promise<CallCheckState> {
  return { notices: 'allowed', limit: null };
}

export async function allowNotices(_how: NoticePermission): Promise<void> {}
