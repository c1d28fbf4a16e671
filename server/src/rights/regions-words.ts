import { getCountryCallingCode, type CountryCode } from 'libphonenumber-js/max';

/** France and the French regions beyond it that have numbering of their own. */
const FRENCH = new Set(['FR', 'GP', 'MQ', 'GF', 'RE', 'YT', 'PM', 'BL', 'MF', 'WF', 'PF', 'NC']);

/**
 * The regions codes are sent to, as the rights page says it when it refuses another number: "seuls les
 * numéros de mobile français (+33) peuvent recevoir un code".
 */
export function codeRegionsWords(regions: readonly string[]): string {
  const names = new Intl.DisplayNames(['fr'], { type: 'region' });
  const code = (region: string) => `+${getCountryCallingCode(region as CountryCode)}`;
  const list =
    regions.length === 1 && regions[0] === 'FR'
      ? code('FR')
      : regions.map((region) => `${names.of(region) ?? region} ${code(region)}`).join(', ');
  const which = regions.every((region) => FRENCH.has(region))
    ? 'français'
    : regions.length === 1
      ? 'du pays suivant'
      : 'des pays suivants';
  return `seuls les numéros de mobile ${which} (${list}) peuvent recevoir un code`;
}
