// Three projects: components run under the Expo preset (whose global fetch is a stub); what only the
// Android app does (the caller check, its notifications) runs under the Expo preset for Android, with
// the Android files of the app; the service client and the build checks run in plain Node against
// real local servers with Node's own fetch.
const expoProject = {
  // Packages hoisted to the workspace root (Paper) must still find the app's own icon set, as Metro does.
  modulePaths: ['<rootDir>/node_modules'],
  // The toolkit's own icon module is the app's drawings, as metro.config.js has it in the build.
  moduleNameMapper: { '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/widgets/icon_font_stand_in.tsx' },
  transformIgnorePatterns: [
    // Already built to plain CommonJS: transforming them again is a third of a cold run's work.
    'node_modules/(react-native-paper|react-native-paper-dates|react-native-svg|react-native-screens|react-native-safe-area-context)/lib/commonjs/',
    'node_modules/react-native/Libraries/Renderer/implementations/',
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|lossless-json|color)',
  ],
};

module.exports = {
  reporters: ['default', '<rootDir>/jest-summary-reporter.js'],
  projects: [
    {
      ...expoProject,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$', '\\.android\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
    },
    {
      ...expoProject,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.tsx', '<rootDir>/src/**/*.android.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.android.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts', '<rootDir>/*.node.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(lossless-json|expo)/)'],
    },
  ],
};
