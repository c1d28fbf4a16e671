import { NativeModulesProxy } from 'expo-modules-core';
import { NativeModules } from 'react-native';

import { installNotificationModules, notificationNative } from './src/test_support/notification_modules';

// The app runs as its own build, never inside the Expo Go client that the preset pretends to be.
delete (NativeModules as Record<string, unknown>).ExpoGo;
delete (NativeModulesProxy as Record<string, unknown>).ExpoGo;

// The notifications library's native side cannot run under Jest; a stand-in answers as a phone would.
installNotificationModules();
beforeEach(() => notificationNative.reset());
