/** What the native screening service hands over for one call, as the system describes it. */
export interface ScreenedCall {
  /** The call's address, percent-encoded as the system writes it ("tel:%2B33612345678"), or nothing. */
  readonly handle?: string | null;
  /** Whether the number may be shown: "allowed", "restricted", "unknown", "payphone" or "unavailable". */
  readonly presentation?: string | null;
  /** "incoming", "outgoing" or "unknown". */
  readonly direction?: string | null;
  /** Set when the check could only run in the background under Battery Saver ("battery_saver") or Data Saver ("data_saver"). */
  readonly limit?: string | null;
}

/**
 * The number to look up for a call, or null when there is none: a call the user places, a hidden
 * or unavailable number, another kind of address (sip:, voicemail:), or a handle without a digit.
 */
export function callerToCheck({ handle, presentation, direction }: ScreenedCall): string | null {
  if (direction === 'outgoing' || presentation !== 'allowed' || typeof handle !== 'string') return null;
  const scheme = /^tel:/i.exec(handle);
  if (scheme === null) return null;
  // Parameters (";phone-context=...", ";ext=...") are not part of the number.
  const encoded = handle.slice(scheme[0].length).split(';', 1)[0]!;
  let number: string;
  try {
    number = decodeURIComponent(encoded).trim();
  } catch {
    return null;
  }
  return /\d/.test(number) ? number : null;
}
