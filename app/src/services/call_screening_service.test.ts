/*
 * Checks how CallScreeningService turns native answers into booleans, by putting a fake module
 * under the channel name. The same cases run for both yes-or-no operations, driven by one table.
 * Each test installs its own fake, and the undo function it gets back is run afterwards so that no
 * fake leaks into the next test.
 */
import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { nativeRejection, setNativeModule } from '../test_support/native_module';
import { CallScreeningService } from './call_screening_service';
import { MissingHandlerError } from './method_channel';

/**
 * Each row holds the name for the test title, the native method name and the call. The native
 * names are spelled out, so renaming a constant on the app's side alone makes the tests fail.
 */
const operations = [
  ['isEnabled', 'isCallScreeningEnabled', () => CallScreeningService.isEnabled()],
  ['requestRole', 'requestCallScreeningRole', () => CallScreeningService.requestRole()],
] as const;

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/**
 * Registers a module with just this one method; a call to any other would hit the missing-handler
 * path.
 */
function installAnswer(method: string, answer: () => Promise<unknown>): jest.Mock {
  const native = jest.fn(answer);
  restore = setNativeModule(CALL_SCREENING_CHANNEL, { [method]: native });
  return native;
}

describe.each(operations)('CallScreeningService.%s', (_name, method, operation) => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('turns a native answer of %p into %p', async (value, expected) => {
    const native = installAnswer(method, async () => value);
    await expect(operation()).resolves.toBe(expected);
    // With no arguments given, this demands that the native method was called without arguments.
    expect(native).toHaveBeenCalledWith();
  });

  it.each(['ERR_NO_ACTIVITY', 'ERR_ROLE_REQUEST', 'E'])(
    'gives false for an error answer with code %s',
    async (code) => {
      installAnswer(method, () => Promise.reject(nativeRejection(code)));
      await expect(operation()).resolves.toBe(false);
    },
  );

  it('fails with the missing-handler error when the app has no native module', async () => {
    // A missing module must stay distinguishable from a refusal, so it rejects instead of giving
    // false.
    restore = setNativeModule(CALL_SCREENING_CHANNEL, undefined);
    await expect(operation()).rejects.toBeInstanceOf(MissingHandlerError);
  });

  it('fails with the missing-handler error when the native module lacks the method', async () => {
    restore = setNativeModule(CALL_SCREENING_CHANNEL, { someOtherMethod: async () => true });
    await expect(operation()).rejects.toMatchObject({ name: 'MissingHandlerError', method });
  });

  // Truthy values are not converted: 1 and "true" are rejected.
  it.each([1, 'true'])('fails with a type error for the non-boolean answer %p', async (value) => {
    installAnswer(method, async () => value);
    await expect(operation()).rejects.toThrow(TypeError);
  });

  it('asks the native side again on every call', async () => {
    const native = installAnswer(method, async () => true);
    // The queued answers are used first, in order, so a cached first result would show as true
    // twice.
    native.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await expect(operation()).resolves.toBe(true);
    await expect(operation()).resolves.toBe(false);
    expect(native).toHaveBeenCalledTimes(2);
  });
});
