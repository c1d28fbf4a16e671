import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

export interface NormalizedPhone {
  /** E.164, for instance +33612345678: the form that is hashed. */
  e164: string;
  /** International display form, for instance +33 6 12 34 56 78. */
  international: string;
}

/**
 * Reads a phone number as a person would write it ("06 12 34 56 78", "+33 6 12 34 56 78", "0033612345678").
 * Gives null for a text that is not a valid number as a whole (no number is picked out of surrounding text).
 */
export function normalizePhone(textValue: string, defaultRegion: string): NormalizedPhone | null {
  if (textValue.length > 64) return null;
  const parsed = parsePhoneNumberFromString(textValue, {
    defaultCountry: defaultRegion as CountryCode,
    extract: false,
  });
  if (!parsed || !parsed.isValid()) return null;
  const bare = parsePhoneNumberFromString(parsed.number);
  return { e164: parsed.number, international: (bare ?? parsed).formatInternational() };
}
