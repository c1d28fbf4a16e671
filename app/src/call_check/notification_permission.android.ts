import { Platform } from 'react-native';
import { requestPermissionsAsync } from 'expo-notifications';

// Android asks for the notification permission from version 13 (API 33) on; before, it is given at install.
const askedFromApi = 33;

/** Asks for leave to post the screened-call notices. The answer changes nothing on screen. */
export async function requestNotificationPermission(): Promise<void> {
  if (Number(Platform.Version) < askedFromApi) return;
  await requestPermissionsAsync();
}
