import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
  type NumberType,
} from 'libphonenumber-js/max';

export interface NormalizedPhone {
  /** E.164, for instance +33612345678: the form that is hashed. */
  e164: string;
  /** International display form, for instance +33 6 12 34 56 78. */
  international: string;
}

/** Calling codes that belong to one region only (+33: France): there the region of a number is never in doubt. */
const SINGLE_REGION_CODES = (() => {
  const regions = new Map<string, number>();
  for (const country of getCountries()) {
    const code = getCountryCallingCode(country);
    regions.set(code, (regions.get(code) ?? 0) + 1);
  }
  return new Set([...regions].filter(([, count]) => count === 1).map(([code]) => code));
})();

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
  // The display form is that of the E.164 number alone: no extension, and the region its digits give rather
  // than the default region. Where the calling code has one region and there is no extension, the parsed
  // number already is that; otherwise (+1, +44, +7 ... or an extension) the E.164 text is read again.
  const bare =
    SINGLE_REGION_CODES.has(parsed.countryCallingCode) && !parsed.ext
      ? parsed
      : parsePhoneNumberFromString(parsed.number);
  return { e164: parsed.number, international: (bare ?? parsed).formatInternational() };
}

/**
 * Kinds of number a text message reaches: mobiles, and the regions (+1) whose mobiles and landlines share one
 * numbering, so a number there may be either. Premium, shared-cost, toll-free, VoIP, pager and landline
 * numbers are left out: a text sent there is lost at best, and paid out to the number's owner at worst.
 */
const TEXTABLE: ReadonlySet<NumberType> = new Set<NumberType>(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/**
 * Whether a text message can reach the number (E.164). A number whose kind the metadata cannot tell (its
 * region has no patterns per kind) is refused: a wrong refusal costs one person a way round, a wrong
 * acceptance is what paid-number abuse lives on.
 */
export function receivesTexts(e164: string): boolean {
  const type = parsePhoneNumberFromString(e164)?.getType();
  return type !== undefined && TEXTABLE.has(type);
}

/** The region (ISO 3166 two letters) a number (E.164) belongs to by its digits; undefined when they do not tell. */
export function regionOf(e164: string): string | undefined {
  return parsePhoneNumberFromString(e164)?.country;
}

/** Whether the metadata knows this region (ISO 3166 two letters). */
export function knownRegion(region: string): boolean {
  return (getCountries() as string[]).includes(region);
}
