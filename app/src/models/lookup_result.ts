import { describeKind, isJsonObject, JsonInteger, type JsonObject, type JsonValue } from './json_value';

/** Thrown when a decoded value is not of the kind the record needs. */
export class TypeMismatchError extends Error {
  override name = 'TypeMismatchError';

  constructor(
    readonly key: string,
    readonly found: string,
    readonly expected: string,
  ) {
    super(`Type mismatch at "${key}": expected ${expected}, found ${found}`);
  }
}

// Reads one member; a missing key reads as null. Own keys only, so "__proto__" and friends never leak in.
function member(json: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function readString(json: JsonObject, key: string, prefix = ''): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw new TypeMismatchError(prefix + key, describeKind(value), 'a string');
  return value;
}

function readOptionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeMismatchError(key, describeKind(value), 'a string or null');
  return value;
}

function readInteger(json: JsonObject, key: string, prefix = ''): number {
  const value = member(json, key);
  if (!(value instanceof JsonInteger)) {
    throw new TypeMismatchError(prefix + key, describeKind(value), 'an integer number');
  }
  const exact = value.toSafeNumber();
  if (exact === undefined) {
    throw new TypeMismatchError(
      prefix + key,
      `the integer ${value.literal}, too large to hold exactly`,
      'an integer number between -9007199254740991 and 9007199254740991',
    );
  }
  return exact;
}

function readNumber(json: JsonObject, key: string, prefix = ''): number {
  const value = member(json, key);
  if (typeof value === 'number') return value;
  if (value instanceof JsonInteger) return Number(value.literal);
  throw new TypeMismatchError(prefix + key, describeKind(value), 'a number');
}

// The records' fields are declared in interfaces merged with their classes, not as class fields:
// compilers turn class fields into property definitions, which made decoding several times slower.
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** One entry of a number's recent booking history. */
export interface BookingHistory {
  readonly date: string;
  readonly establishment: string;
  readonly type: string;
  readonly status: string;
}

export class BookingHistory {
  private constructor(members: BookingHistory) {
    const self = this as Writable<BookingHistory>;
    self.date = members.date;
    self.establishment = members.establishment;
    self.type = members.type;
    self.status = members.status;
  }

  static fromJson(json: JsonObject, path = ''): BookingHistory {
    const prefix = path ? `${path}.` : '';
    // An object literal's members are evaluated in the order written, so the keys are checked in this order.
    return Object.freeze(
      new BookingHistory({
        date: readString(json, 'date', prefix),
        establishment: readString(json, 'establishment', prefix),
        type: readString(json, 'type', prefix),
        status: readString(json, 'status', prefix),
      }),
    );
  }
}

function readHistory(json: JsonObject): readonly BookingHistory[] {
  const value = member(json, 'history');
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeMismatchError('history', describeKind(value), 'an array or null');
  return Object.freeze(
    value.map((entry, index) => {
      const path = `history[${index}]`;
      if (!isJsonObject(entry)) throw new TypeMismatchError(path, describeKind(entry), 'an object');
      return BookingHistory.fromJson(entry, path);
    }),
  );
}

/** How many events of one kind the score counted, and their weight in the service's formula. */
export interface BasisPart {
  readonly count: number;
  readonly weight: number;
}

/** What the score rests on, as the service explains it. */
export interface ScoreBasis {
  readonly honored: BasisPart;
  readonly verified_no_shows: BasisPart;
  readonly report_sources: BasisPart;
}

function readBasisPart(json: JsonObject, key: string): BasisPart {
  const value = member(json, key);
  const path = `score_basis.${key}`;
  if (!isJsonObject(value)) throw new TypeMismatchError(path, describeKind(value), 'an object');
  const count = readInteger(value, 'count', `${path}.`);
  const weight = readNumber(value, 'weight', `${path}.`);
  return Object.freeze({ count, weight });
}

/**
 * The explanation is optional: services that predate it send none, and one the app cannot read (not an object,
 * a member of the wrong kind) is left out as if it had not been sent, so that the verdict still shows.
 */
function readScoreBasis(json: JsonObject): ScoreBasis | null {
  const value = member(json, 'score_basis');
  if (!isJsonObject(value)) return null;
  try {
    const honored = readBasisPart(value, 'honored');
    const verifiedNoShows = readBasisPart(value, 'verified_no_shows');
    const reportSources = readBasisPart(value, 'report_sources');
    return Object.freeze({ honored, verified_no_shows: verifiedNoShows, report_sources: reportSources });
  } catch (error) {
    if (error instanceof TypeMismatchError) return null;
    throw error;
  }
}

/** The reputation service's answer for one phone number. */
export interface LookupResult {
  readonly phone: string;
  readonly score: number;
  readonly risk: string;
  readonly total_bookings: number;
  readonly no_shows: number;
  readonly no_show_rate: number;
  readonly last_no_show: string | null;
  readonly reports: number;
  readonly recommendation: string;
  readonly history: readonly BookingHistory[];
  /** Null when the service sent no explanation. */
  readonly score_basis: ScoreBasis | null;
}

export class LookupResult {
  // Named members, not positional arguments: two members of one type cannot change places unseen.
  private constructor(members: LookupResult) {
    const self = this as Writable<LookupResult>;
    self.phone = members.phone;
    self.score = members.score;
    self.risk = members.risk;
    self.total_bookings = members.total_bookings;
    self.no_shows = members.no_shows;
    self.no_show_rate = members.no_show_rate;
    self.last_no_show = members.last_no_show;
    self.reports = members.reports;
    self.recommendation = members.recommendation;
    self.history = members.history;
    self.score_basis = members.score_basis;
  }

  /**
   * Builds the record from a lookup answer read by `parseJson`, key by key in a fixed order;
   * the first value of the wrong kind fails the whole answer with a `TypeMismatchError`.
   */
  static fromJson(json: JsonObject): LookupResult {
    // An object literal's members are evaluated in the order written, so the keys are checked in this order.
    return Object.freeze(
      new LookupResult({
        phone: readString(json, 'phone'),
        score: readInteger(json, 'score'),
        risk: readString(json, 'risk'),
        total_bookings: readInteger(json, 'total_bookings'),
        no_shows: readInteger(json, 'no_shows'),
        no_show_rate: readNumber(json, 'no_show_rate'),
        last_no_show: readOptionalString(json, 'last_no_show'),
        reports: readInteger(json, 'reports'),
        recommendation: readString(json, 'recommendation'),
        history: readHistory(json),
        score_basis: readScoreBasis(json),
      }),
    );
  }
}
