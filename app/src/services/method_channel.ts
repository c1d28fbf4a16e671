import { requireOptionalNativeModule } from 'expo-modules-core';

/** A native module as the channel sees it: named members, the methods among them functions. */
export type NativeHandler = Readonly<Record<string, unknown>>;

/** Finds the native module that answers a channel, or null when the running app has none. */
export type NativeHandlerLookup = (channelName: string) => NativeHandler | null | undefined;

/**
 * Nothing answers the channel, or nothing answers the method on it: the native module is not
 * part of this build (the web build, a test without it) or does not know the method.
 * This is not an answer of the native side.
 */
export class MissingHandlerError extends Error {
  override readonly name = 'MissingHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The native side answered the call with an error (a rejection), carrying its code. */
export class ChannelErrorAnswer extends Error {
  override readonly name = 'ChannelErrorAnswer';

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  /** The error answer for whatever the native method rejected with. */
  static from(rejection: unknown): ChannelErrorAnswer {
    const code = readString(rejection, 'code') ?? 'ERR_UNKNOWN';
    const message = readString(rejection, 'message') ?? String(rejection);
    return new ChannelErrorAnswer(code, message, rejection);
  }
}

function readString(value: unknown, key: string): string | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const member: unknown = (value as Record<string, unknown>)[key];
  return typeof member === 'string' ? member : undefined;
}

const findNativeModule: NativeHandlerLookup = (channelName) => requireOptionalNativeModule<NativeHandler>(channelName);

/**
 * A named channel to a native module of the application. A call invokes one method by name,
 * with the arguments given (none for the role's two questions), and gives the native success value unchanged, or fails with a
 * `ChannelErrorAnswer` (the native side rejected) or a `MissingHandlerError` (nothing answers).
 */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly lookup: NativeHandlerLookup = findNativeModule,
  ) {}

  async invokeMethod(method: string, ...args: readonly unknown[]): Promise<unknown> {
    // Looked up on every call: the channel keeps nothing between calls.
    const handler = this.lookup(this.name);
    const member = handler?.[method];
    if (typeof member !== 'function') {
      throw new MissingHandlerError(this.name, method);
    }
    try {
      return await (member as (this: NativeHandler, ...args: readonly unknown[]) => unknown).call(
        handler as NativeHandler,
        ...args,
      );
    } catch (rejection) {
      throw ChannelErrorAnswer.from(rejection);
    }
  }
}
