/*
 * Pins down how a channel call ends: with the native value, with an error answer, or with a
 * missing-handler error. Each test builds a channel over a hand-made handler, so no installed
 * native module is needed, and invokes `ping` on it. The recorded lookups show when the channel
 * asks for its module.
 */
import { nativeRejection } from '../test_support/native_module';
import { ChannelErrorAnswer, MethodChannel, MissingHandlerError, type NativeHandler } from './method_channel';

const CHANNEL = 'test.app/channel';

/**
 * The injected lookup replaces the default one and notes each requested name; a null handler plays
 * an absent module.
 */
function channelOver(handler: NativeHandler | null): { channel: MethodChannel; lookups: string[] } {
  const lookups: string[] = [];
  const channel = new MethodChannel(CHANNEL, (name) => {
    lookups.push(name);
    return handler;
  });
  return { channel, lookups };
}

describe('MethodChannel', () => {
  it.each([true, false, undefined, null, 'text', 7])(
    'passes the native success value %p on unchanged',
    async (value) => {
      const ping = jest.fn(async () => value);
      const { channel, lookups } = channelOver({ ping });
      await expect(channel.invokeMethod('ping')).resolves.toBe(value);
      expect(ping).toHaveBeenCalledTimes(1);
      // Expects an empty argument list, so forwarding even the method name to the native function
      // would fail here.
      expect(ping).toHaveBeenCalledWith();
      expect(lookups).toEqual([CHANNEL]);
    },
  );

  it('turns a native rejection into an error answer that keeps its code and message', async () => {
    const rejection = nativeRejection('ERR_NO_ACTIVITY', 'no activity');
    const { channel } = channelOver({ ping: () => Promise.reject(rejection) });
    // Catching turns the failure into a value to inspect; if the call resolved instead, the
    // instance check below would fail.
    const failure = await channel.invokeMethod('ping').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChannelErrorAnswer);
    expect(failure).toMatchObject({ code: 'ERR_NO_ACTIVITY', message: 'no activity', details: rejection });
  });

  // A synchronous throw counts too, because the native call sits inside the channel's `try`.
  // Without a string `code`, as with the plain Error or 'gone', the code becomes ERR_UNKNOWN.
  it.each([
    [
      'a synchronous throw',
      () => {
        throw nativeRejection('ERR_SYNC');
      },
      'ERR_SYNC',
    ],
    ['a rejection without a code', () => Promise.reject(new Error('plain')), 'ERR_UNKNOWN'],
    ['a rejection with no object', () => Promise.reject('gone'), 'ERR_UNKNOWN'],
  ])('treats %s of the native method as an error answer', async (_case, ping, code) => {
    const { channel } = channelOver({ ping });
    await expect(channel.invokeMethod('ping')).rejects.toMatchObject({ name: 'ChannelErrorAnswer', code });
  });

  // In these cases the member found is not a function, so the channel throws before its `try` and
  // the error is not converted.
  it.each([
    ['no native module', null],
    ['a module without the method', { other: async () => true }],
    ['a member of that name that is not a function', { ping: true }],
  ])('fails with its own missing-handler error, not an error answer, for %s', async (_case, handler) => {
    const { channel } = channelOver(handler);
    const failure = await channel.invokeMethod('ping').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingHandlerError);
    expect(failure).not.toBeInstanceOf(ChannelErrorAnswer);
    expect(failure).toMatchObject({ channel: CHANNEL, method: 'ping' });
    expect(String(failure)).toBe(`MissingHandlerError: No implementation found for method ping on channel ${CHANNEL}`);
  });

  it('looks the module up on every call, so two calls reach the native side twice', async () => {
    // Different answers per call: a cached first result would give true again.
    const ping = jest.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const { channel, lookups } = channelOver({ ping });
    expect(await channel.invokeMethod('ping')).toBe(true);
    expect(await channel.invokeMethod('ping')).toBe(false);
    expect(ping).toHaveBeenCalledTimes(2);
    expect(lookups).toHaveLength(2);
  });
});
