// The JavaScript face of the application's call-screening module. The native side registers
// itself under the channel name, so the method channel finds it by that name alone.

/** Name of the channel, and of the native module that answers it. */
export const CALL_SCREENING_CHANNEL = 'fr.morlane.tenvora/call_screening';

/** The methods the native module answers; each takes no argument. */
export const CallScreeningMethods = {
  /** Whether the application holds the call-screening role now: a boolean. */
  isEnabled: 'isCallScreeningEnabled',
  /** Asks the system for the role; answers once the request is settled, with whether it is held. */
  requestRole: 'requestCallScreeningRole',
  /**
   * Why the caller check cannot reach the network now: "battery_saver" or "data_saver" while one is on and the
   * last call could only be checked in the background; nothing otherwise.
   */
  checkLimit: 'callCheckLimit',
  /** Opens the phone's settings of this app's notifications; answers nothing. */
  openNotificationSettings: 'openNotificationSettings',
  /** Posts one screened call's notice (a `NativeCallNotice`); answers whether it was posted. */
  postCallNotice: 'postCallNotice',
  /** The screened-calls channel's importance as the user left it (0: blocked), or nothing before it exists. */
  callNoticeImportance: 'callNoticeImportance',
  /** Opens the phone's settings of the screened-calls channel; answers nothing. */
  openCallNoticeSettings: 'openCallNoticeSettings',
} as const;

/** One screened call's notice as the native side posts it, every text already worded. */
export interface NativeCallNotice {
  readonly title: string;
  readonly body: string;
  /** #RRGGBB */
  readonly color: string;
  /** What its tap opens the app on. */
  readonly link: string;
  /** What a locked phone shows when the user hides sensitive contents there: nothing of the number or verdict. */
  readonly publicTitle: string;
  readonly publicText: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

/**
 * The headless JavaScript task that the screening service starts for each new call, once it has
 * let the call through. Its data: `handle`, the call's address as the system writes it
 * ("tel:%2B33612345678", or nothing); `presentation`, whether the number may be shown ("allowed",
 * "restricted", "unknown", "payphone" or "unavailable"); `direction`, "incoming", "outgoing" or
 * "unknown". Every decision about them is taken in JavaScript.
 */
export const CALL_CHECK_TASK = 'TenvoraCallCheck';
