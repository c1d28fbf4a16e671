/** Only the Android app posts screened-call notices. */
export function showCallNoticesWhileOpen(): void {}
