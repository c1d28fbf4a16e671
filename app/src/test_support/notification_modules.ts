import { setNativeModule } from './native_module';

type Listener = (event: unknown) => void;

/** The events side of a native module: what the library listens to, and what the test sends. */
function eventSource() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    addListener(eventName: string, listener: Listener) {
      const forName = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, forName);
      forName.add(listener);
      return { remove: () => forName.delete(listener) };
    },
    removeAllListeners(eventName: string) {
      listeners.delete(eventName);
    },
    send(eventName: string, event: unknown) {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(event);
    },
  };
}

export interface PermissionAnswer {
  readonly status: string;
  readonly granted: boolean;
  readonly canAskAgain: boolean;
  readonly expires: string;
}

/** The permission's answers as the phone gives them: allowed, refused once (may ask again), refused for good. */
export const permissionAnswers = {
  granted: { status: 'granted', granted: true, canAskAgain: true, expires: 'never' },
  refusedOnce: { status: 'denied', granted: false, canAskAgain: true, expires: 'never' },
  refused: { status: 'denied', granted: false, canAskAgain: false, expires: 'never' },
} satisfies Record<string, PermissionAnswer>;

/** The native modules of the notifications library, as a phone would answer them; tests read and steer it. */
export const notificationNative = {
  channels: jest.fn(async (id: string, channel: Record<string, unknown>) => ({ id, ...channel })),
  deletedChannels: jest.fn(async (_id: string) => undefined),
  scheduled: jest.fn(async (identifier: string, _content: Record<string, unknown>, _trigger: unknown) => identifier),
  permissionRequests: jest.fn(async (_request: unknown): Promise<PermissionAnswer> => permissionAnswers.granted),
  /** What the phone answers when asked whether notices may be posted, without asking the user. */
  permissions: jest.fn(async (): Promise<PermissionAnswer> => permissionAnswers.granted),
  presentationChoices: jest.fn(async (_id: string, _behavior: Record<string, unknown>) => undefined),
  lastResponse: null as unknown,
  responses: eventSource(),
  handling: eventSource(),
  reset() {
    for (const fn of [this.channels, this.deletedChannels, this.scheduled, this.presentationChoices]) fn.mockClear();
    this.permissionRequests.mockReset().mockImplementation(async () => permissionAnswers.granted);
    this.permissions.mockReset().mockImplementation(async () => permissionAnswers.granted);
    this.lastResponse = null;
  },
};

/** What the system sends when the user taps a posted notification. */
export function tapOn(identifier: string, data: Record<string, unknown>) {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: Date.now(),
      request: { identifier, content: { title: 't', body: 'b', data }, trigger: null },
    },
  };
}

// Installed before the library loads: it looks its native modules up once, when first imported.
export function installNotificationModules(): void {
  const native = notificationNative;
  // Looked up when the library loads, and not used by the app.
  setNativeModule('ExpoTopicSubscriptionModule', {});
  setNativeModule('ExpoNotificationChannelGroupManager', {});
  setNativeModule('ExpoNotificationChannelManager', {
    setNotificationChannelAsync: (id: string, channel: Record<string, unknown>) => native.channels(id, channel),
    deleteNotificationChannelAsync: (id: string) => native.deletedChannels(id),
  });
  setNativeModule('ExpoNotificationScheduler', {
    scheduleNotificationAsync: (identifier: string, content: Record<string, unknown>, trigger: unknown) =>
      native.scheduled(identifier, content, trigger),
  });
  setNativeModule('ExpoNotificationPermissionsModule', {
    requestPermissionsAsync: (request: unknown) => native.permissionRequests(request),
    getPermissionsAsync: () => native.permissions(),
  });
  setNativeModule('ExpoNotificationsEmitter', {
    __expo_module_name__: 'ExpoNotificationsEmitter',
    addListener: native.responses.addListener,
    removeAllListeners: native.responses.removeAllListeners,
    getLastNotificationResponse: () => native.lastResponse,
    clearLastNotificationResponse: () => {
      native.lastResponse = null;
    },
  });
  setNativeModule('ExpoNotificationsHandlerModule', {
    __expo_module_name__: 'ExpoNotificationsHandlerModule',
    addListener: native.handling.addListener,
    removeAllListeners: native.handling.removeAllListeners,
    handleNotificationAsync: (id: string, behavior: Record<string, unknown>) =>
      native.presentationChoices(id, behavior),
  });
}
