import { CALL_CHECK_TASK, CALL_SCREENING_CHANNEL } from '../modules/call-screening';
import { setNativeModule } from './test_support/native_module';

// The interface toolkits, and the notifications library the app asks its permission with: a start for a ringing call
// runs none of them (its notice is posted by the native module).
const toolkits = [
  'expo-notifications',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-svg',
  'react-native-paper-dates',
  './main',
];

it('registers the caller check and the app, loading no interface toolkit nor the notifications library until the app is shown', async () => {
  const loaded: string[] = [];
  await jest.isolateModulesAsync(async () => {
    const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
    const components = jest.spyOn(AppRegistry, 'registerComponent');
    const tasks = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    for (const name of toolkits) {
      jest.doMock(name, () => {
        loaded.push(name);
        return {};
      });
    }
    const { registerApp } = jest.requireActual<typeof import('./entry.android')>('./entry.android');
    registerApp();
    const [name, provider] = tasks.mock.calls.at(-1)!;
    expect(name).toBe(CALL_CHECK_TASK);
    // Every module of the task is loaded by now; a hidden number lets it run through without a lookup.
    await (provider() as (call: object) => Promise<void>)({ handle: null, presentation: 'restricted' });
    expect(loaded).toEqual([]);
    const [appKey, root] = components.mock.calls.at(-1)!;
    expect(appKey).toBe('main');
    expect(() => root()).toThrow();
    expect(loaded).toContain('./main');
  });
});

// What a ringing call needs only once its lookup has ended: the answer's reading (the JSON reader among it), the
// notice's wording and its posting.
const afterTheRequest = [
  './services/lookup_decoding',
  'lossless-json',
  './call_check/call_notice',
  './call_check/call_notifications',
];

it('starts a ringing call’s request before loading what reads its answer, words its notice or posts it', async () => {
  const loaded: string[] = [];
  let atRequest: string[] | undefined;
  const posted = jest.fn(async () => true);
  const restoreNative = setNativeModule(CALL_SCREENING_CHANNEL, { postCallNotice: posted });
  const realFetch = globalThis.fetch;
  try {
    await jest.isolateModulesAsync(async () => {
      const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
      const tasks = jest.spyOn(AppRegistry, 'registerHeadlessTask');
      for (const name of afterTheRequest) {
        jest.doMock(name, () => {
          loaded.push(name);
          return jest.requireActual(name);
        });
      }
      jest.requireActual<typeof import('./entry.android')>('./entry.android').registerApp();
      globalThis.fetch = async () => {
        atRequest = [...loaded];
        throw new TypeError('Network request failed');
      };
      const [, provider] = tasks.mock.calls.at(-1)!;
      await (provider() as (call: object) => Promise<void>)({ handle: 'tel:%2B33612345678', presentation: 'allowed' });
    });
  } finally {
    globalThis.fetch = realFetch;
    restoreNative();
  }
  expect(atRequest).toEqual([]);
  // The failed lookup's notice was worded and posted all the same.
  expect(loaded).toEqual(expect.arrayContaining(['./call_check/call_notice', './call_check/call_notifications']));
  expect(posted).toHaveBeenCalledTimes(1);
});
