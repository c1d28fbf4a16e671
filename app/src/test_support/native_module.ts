import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';

/**
 * Puts a stand-in for a native module where the runtime installs native modules, so that the
 * app's own lookup finds it; `undefined` takes the module away. Returns the function that puts
 * back what was there before.
 */
export function setNativeModule(name: string, members: Record<string, unknown> | undefined): () => void {
  const modules = globalThis.expo.modules as Record<string, unknown>;
  const had = Object.hasOwn(modules, name);
  const before = modules[name];
  const put = (value: unknown, present: boolean) => {
    if (present) {
      modules[name] = value;
    } else {
      delete modules[name];
    }
  };
  put(members, members !== undefined);
  return () => put(before, had);
}

/**
 * The call-screening module of a phone where the app does not hold the role and every request is
 * declined: for screens that show the banner in tests about something else.
 */
export function installCallScreeningNotHeld(): () => void {
  return setNativeModule(CALL_SCREENING_CHANNEL, {
    isCallScreeningEnabled: async () => false,
    requestCallScreeningRole: async () => false,
  });
}

/** A rejection as the native side gives it: an Error carrying a code. */
export function nativeRejection(code: string, message = 'native failure'): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
