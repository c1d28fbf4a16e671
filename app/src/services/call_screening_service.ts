import { CALL_SCREENING_CHANNEL, CallScreeningMethods, type NativeCallNotice } from '../../modules/call-screening';
import { ChannelErrorAnswer, MethodChannel } from './method_channel';

const channel = new MethodChannel(CALL_SCREENING_CHANNEL);

/**
 * This app's side of the call-screening channel. Each call sends one method call; nothing is kept.
 * An error answer of the native side counts as "not held"; a missing native module does not, and
 * its failure reaches the caller unchanged.
 */
export class CallScreeningService {
  private constructor() {}

  /** Whether the application holds the call-screening role now. */
  static isEnabled(): Promise<boolean> {
    return askFlag(CallScreeningMethods.isEnabled);
  }

  /** Asks the system for the role; finishes once the request is settled, with whether it is held. */
  static requestRole(): Promise<boolean> {
    return askFlag(CallScreeningMethods.requestRole);
  }

  /**
   * Why Android keeps the caller check off the network now ("battery_saver", "data_saver"), or null. An error
   * answer counts as null; a missing native module fails, as for the two questions above.
   */
  static async checkLimit(): Promise<string | null> {
    const answer = await ask(CallScreeningMethods.checkLimit);
    return typeof answer === 'string' ? answer : null;
  }

  /** Opens the phone's settings of this app's notifications. */
  static async openNotificationSettings(): Promise<void> {
    await ask(CallScreeningMethods.openNotificationSettings);
  }

  /** Posts a screened call's notice; its failures (an error answer among them) reach the caller. */
  static async postCallNotice(notice: NativeCallNotice): Promise<void> {
    await channel.invokeMethod(CallScreeningMethods.postCallNotice, notice);
  }

  /** The screened-calls channel's importance (0: blocked), or null before it exists or for an error answer. */
  static async callNoticeImportance(): Promise<number | null> {
    const answer = await ask(CallScreeningMethods.callNoticeImportance);
    return typeof answer === 'number' ? answer : null;
  }

  /** Opens the phone's settings of the screened-calls channel. */
  static async openCallNoticeSettings(): Promise<void> {
    await ask(CallScreeningMethods.openCallNoticeSettings);
  }
}

/** The native answer, or undefined for an error answer. */
async function ask(method: string): Promise<unknown> {
  try {
    return await channel.invokeMethod(method);
  } catch (error) {
    if (error instanceof ChannelErrorAnswer) return undefined;
    throw error;
  }
}

async function askFlag(method: string): Promise<boolean> {
  const answer = await ask(method);
  if (answer === undefined || answer === null) {
    return false;
  }
  if (typeof answer !== 'boolean') {
    throw new TypeError(`${method} answered ${typeof answer} ${String(answer)}, not a boolean`);
  }
  return answer;
}
