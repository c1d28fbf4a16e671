import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

import { actScopesClosed } from './src/test_support/act_scopes';
import { installCallScreeningNotHeld } from './src/test_support/native_module';

// Native modules that cannot run under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);

// Every test runs on a phone with the call-screening side present and the role not held, unless it says otherwise.
installCallScreeningNotHeld();

// Icon fonts count as loaded, as they are once the app has started; otherwise every icon redraws late.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));

// The first render of a file loads the toolkit, the navigation and the screens (about 600 modules). With the
// transform cache still empty on a machine whose cores are all busy, that alone takes longer than Jest's
// default 5 s, so component tests get a limit sized for that first render; later ones take well under 2 s.
jest.setTimeout(60_000);

// A test that timed out may still be running inside act(): let it finish before the next test renders.
afterEach(() => actScopesClosed(30_000), 35_000);
