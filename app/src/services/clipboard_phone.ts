import { getStringAsync } from 'expo-clipboard';

/** The paste button takes a text that begins like a number; the rest is not looked at. */
export const pastedNumber = /^[+0-9]+/;
/** On return to the foreground only a text made of digits and plus signs alone is taken. */
export const capturedNumber = /^[+0-9]+$/;

const minimumLength = 10;

/** Drops every space (U+0020) and every hyphen-minus; other characters stay as they are. */
export function cleanNumberText(text: string): string {
  return text.replace(/[ -]/g, '');
}

/**
 * Reads the clipboard as plain text and returns its cleaned text when it looks like a phone number
 * by `pattern`, or null. A refused or failed read is not caught: it fails the returned promise.
 */
export async function phoneFromClipboard(pattern: RegExp): Promise<string | null> {
  const text = await getStringAsync();
  if (!text) return null;
  const cleaned = cleanNumberText(text);
  if (cleaned.length < minimumLength) return null;
  return pattern.test(cleaned) ? cleaned : null;
}
