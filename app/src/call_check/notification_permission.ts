/** Only the Android app posts notifications; elsewhere there is nothing to ask. */
export async function requestNotificationPermission(): Promise<void> {}
