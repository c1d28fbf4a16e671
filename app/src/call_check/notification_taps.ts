/** Only the Android app posts screened-call notices; elsewhere there is nothing to tap. */
export function useCallNoticeTaps(_open: (phone: string) => void): void {}
