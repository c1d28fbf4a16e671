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
} as const;
