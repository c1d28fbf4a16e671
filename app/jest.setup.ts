import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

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
