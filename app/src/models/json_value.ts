import { isInteger, parse } from 'lossless-json';

/** An integer literal of a JSON text (no fraction, no exponent), kept as written. */
export class JsonInteger {
  constructor(readonly literal: string) {}

  /** The value as a number, or undefined when a double cannot hold it exactly. */
  toSafeNumber(): number | undefined {
    const value = Number(this.literal);
    return Number.isSafeInteger(value) ? value + 0 : undefined;
  }

  toString(): string {
    return this.literal;
  }
}

/** A parsed JSON value in which integer literals stay apart from every other number. */
export type JsonValue = null | boolean | string | number | JsonInteger | JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Thrown when a text is not JSON, or a body cannot be read as text. */
export class FormatError extends Error {
  override name = 'FormatError';
}

function parseNumber(text: string): number | JsonInteger {
  return isInteger(text) ? new JsonInteger(text) : Number(text);
}

/**
 * Parses a JSON text. Integer literals become `JsonInteger`; other numbers become plain numbers.
 * A repeated key keeps its last value, as the usual JSON readers do.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new FormatError(`The answer is not valid JSON: ${reason}`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonInteger);
}

/** The kind of a JSON value, as error messages name it. */
export function describeKind(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'number') return 'a floating-point number';
  if (value instanceof JsonInteger) return 'an integer number';
  if (Array.isArray(value)) return 'an array';
  return 'an object';
}
