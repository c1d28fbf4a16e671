import { CALL_CHECK_TASK } from '../modules/call-screening';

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
