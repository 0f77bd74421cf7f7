/** One entry of the country list that ships with the app. */
export interface CountryEntry {
  name: string;
  dial_code: string;
  code: string;
}

export const COUNTRIES_ADDRESS = 'assets/json/countries.json';

/** The entries of a parsed country list that carry a dial code, in file order. */
export function countryEntries(parsed: unknown): CountryEntry[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is CountryEntry =>
      typeof entry === 'object' && entry !== null && typeof (entry as CountryEntry).dial_code === 'string',
  );
}
