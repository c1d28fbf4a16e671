import { BOOKING_TYPES, type BookingType } from '@tenvora/vocabulary';
import { checkBookingDate, utcDayNumber } from './dates.js';
import { normalizePhone, type NormalizedPhone } from './phone.js';

export const ESTABLISHMENT_NAME_MAX = 120;
/** How far back a report may go: the app offers the last 365 days. */
export const REPORT_MAX_AGE_DAYS = 365;

/** A refusal names its reason, and may name a stable code and the member at fault for the error body. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string; code?: string; field?: string };

export interface CheckedBooking {
  phone: NormalizedPhone;
  date: string;
  bookingType: BookingType;
}

export interface CheckedReport extends CheckedBooking {
  establishment: string;
}

export interface DateRules {
  now: Date;
  maxAgeDays: number;
  futureSkewDays: number;
}

// Control characters (C0, DEL and C1), lone surrogates, and the bidirectional embeddings, overrides and
// isolates, which can make a stored text show as something else in every other business's history.
const UNSTORABLE = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

const codePoint = (character: string) =>
  `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/** Text no one should store or show; `subject` names where it came from. */
export function checkText(value: string, subject: string): Checked<string> {
  const found = UNSTORABLE.exec(value)?.[0];
  if (found === undefined) return { ok: true, value };
  return {
    ok: false,
    reason: `${subject} holds a control, bidirectional-override or broken character (${codePoint(found)}), which is not accepted`,
    code: 'invalid_body',
    field: subject,
  };
}

/**
 * The first text of a parsed JSON body (member names included) that checkText refuses: its reason, and the
 * member that holds it as a dotted path (`outcomes.3.booking_ref`; none for the body's own member names).
 */
export function findUnstorableText(
  value: unknown,
  subject = 'The request body',
  path: readonly string[] = [],
): { reason: string; field?: string } | null {
  const field = path.length > 0 ? path.join('.') : undefined;
  if (typeof value === 'string') {
    const checked = checkText(value, subject);
    return checked.ok ? null : { reason: checked.reason, ...(field && { field }) };
  }
  if (Array.isArray(value)) {
    for (const [index, item] of value.entries()) {
      const found = findUnstorableText(item, `${subject}[${index}]`, [...path, String(index)]);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      const named = checkText(name, 'A member name of the request body');
      if (!named.ok) return { reason: named.reason, ...(field && { field }) };
      const found = findUnstorableText(item, subject === 'The request body' ? name : `${subject}.${name}`, [
        ...path,
        name,
      ]);
      if (found) return found;
    }
  }
  return null;
}

/** `subject` names what held the text: the body member, or the address of a lookup (its `field`, `number`). */
export function checkPhone(
  value: string,
  region: string,
  subject = 'phone',
  field = subject === 'phone' ? 'phone' : 'number',
): Checked<NormalizedPhone> {
  const text = checkText(value, subject);
  if (!text.ok) return { ...text, code: 'invalid_number', field };
  const phone = normalizePhone(value, region);
  if (phone) return { ok: true, value: phone };
  return {
    ok: false,
    reason: `${subject} is not a phone number that can be read (numbers without a country code are read as ${region})`,
    code: 'invalid_number',
    field,
  };
}

/** A text member as people type it: nothing checkText refuses, then trimmed, 1 to `max` characters (counted as Unicode code points). */
export function checkTypedText(value: string, member: string, max: number): Checked<string> {
  const storable = checkText(value, member);
  if (!storable.ok) return storable;
  const text = value.trim();
  const length = [...text].length;
  if (length === 0) return { ok: false, reason: `${member} must not be empty`, code: 'invalid_body', field: member };
  if (length > max)
    return {
      ok: false,
      reason: `${member} must be at most ${max} characters long`,
      code: 'invalid_body',
      field: member,
    };
  return { ok: true, value: text };
}

// Format characters (zero-width spaces and joiners, direction marks, the byte-order mark, the soft hyphen...)
// and the line and paragraph separators: invisible, or breaking the line, in every business's history.
const INVISIBLE_IN_NAMES = /[\p{Cf}\p{Zl}\p{Zp}]/u;
// Something that shows: a letter, digit, punctuation or symbol, other than the fillers drawn as blanks.
const VISIBLE = /(?![\u115F\u1160\u2800\u3164\uFFA0])[\p{L}\p{N}\p{P}\p{S}]/u;
/**
 * Combining marks one character may carry: enough for every language's accents stacked (Vietnamese takes two,
 * some scripts three), while a tower of them draws over the neighbouring lines of every business's history.
 */
export const MARKS_PER_CHARACTER_MAX = 4;
const MARK_RUN = new RegExp(`\\p{M}{${MARKS_PER_CHARACTER_MAX + 1},}`, 'u');

export function checkEstablishmentName(value: string, subject = 'establishment_name'): Checked<string> {
  const typed = checkTypedText(value, subject, ESTABLISHMENT_NAME_MAX);
  if (!typed.ok) return typed;
  const invisible = INVISIBLE_IN_NAMES.exec(typed.value)?.[0];
  if (invisible !== undefined)
    return {
      ok: false,
      code: 'invalid_body',
      field: subject,
      reason: `${subject} holds an invisible format or line-separator character (${codePoint(invisible)}), which is not accepted`,
    };
  if (!VISIBLE.test(typed.value))
    return {
      ok: false,
      reason: `${subject} must hold at least one visible character`,
      code: 'invalid_body',
      field: subject,
    };
  if (MARK_RUN.test(typed.value))
    return {
      ok: false,
      reason: `${subject} stacks more than ${MARKS_PER_CHARACTER_MAX} combining marks on one character, which would draw over the lines around it`,
      code: 'invalid_body',
      field: subject,
    };
  return typed;
}

export function checkDate(value: string, rules: DateRules): Checked<string> {
  const result = checkBookingDate(value, utcDayNumber(rules.now), rules.maxAgeDays, rules.futureSkewDays);
  return result.ok ? { ok: true, value } : { ...result, code: 'invalid_date', field: 'booking_date' };
}

export function isBookingType(value: string): value is BookingType {
  return (BOOKING_TYPES as readonly string[]).includes(value);
}

interface BookingBody {
  phone: string;
  booking_date: string;
  booking_type: string;
}

/** The date and type of a booking whose number is read already. */
function checkDateAndType(phone: NormalizedPhone, body: BookingBody, rules: DateRules): Checked<CheckedBooking> {
  const date = checkDate(body.booking_date, rules);
  if (!date.ok) return date;
  if (!isBookingType(body.booking_type))
    return {
      ok: false,
      reason: `booking_type must be one of ${BOOKING_TYPES.join(', ')}`,
      code: 'invalid_body',
      field: 'booking_type',
    };
  return { ok: true, value: { phone, date: date.value, bookingType: body.booking_type } };
}

export function checkBooking(body: BookingBody, region: string, rules: DateRules): Checked<CheckedBooking> {
  const phone = checkPhone(body.phone, region);
  if (!phone.ok) return phone;
  return checkDateAndType(phone.value, body, rules);
}

export function checkReport(
  body: BookingBody & { establishment_name: string },
  region: string,
  rules: DateRules,
): Checked<CheckedReport> {
  const phone = checkPhone(body.phone, region);
  if (!phone.ok) return phone;
  const name = checkEstablishmentName(body.establishment_name);
  if (!name.ok) return name;
  const rest = checkDateAndType(phone.value, body, rules);
  if (!rest.ok) return rest;
  return { ok: true, value: { ...rest.value, establishment: name.value } };
}

/** Two reports of the same booking differ at most in case and spacing of the establishment's name. */
export function establishmentIdentity(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim();
}
