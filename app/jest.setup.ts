import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// Native modules that cannot run under Jest.
jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
