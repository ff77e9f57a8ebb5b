/** Countries' names in the languages the place service answers in, by ISO 3166-1 alpha-2 code. */
export const PLACE_LANGUAGES = ['ca', 'es', 'en'] as const
export type PlaceLanguage = (typeof PLACE_LANGUAGES)[number]

/** Made once: making one costs more than a whole prediction. */
const countryNamers = new Map(
  PLACE_LANGUAGES.map((language) => [
    language,
    new Intl.DisplayNames([language], { type: 'region', fallback: 'code' }),
  ]),
)

export function countryName(code: string, language: PlaceLanguage): string {
  const namer = countryNamers.get(language) as Intl.DisplayNames
  try {
    return namer.of(code) ?? code
  } catch {
    // A code that is not a well-formed region (GeoNames has "XK") is shown as it is.
    return code
  }
}
