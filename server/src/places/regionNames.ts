/**
 * The names people use for Spain's autonomous communities, in Catalan and Spanish, beside the
 * English ones GeoNames gives its first-level divisions ("Catalonia"), so that "Girona, Catalunya"
 * and "Lleida, Cataluña" are understood. The gazetteer packages carry no other names for regions.
 */
const SPANISH_REGIONS: Readonly<Record<string, readonly string[]>> = {
  Andalusia: ['Andalusia', 'Andalucía'],
  Aragon: ['Aragó', 'Aragón'],
  Asturias: ['Astúries', 'Asturias', 'Principado de Asturias'],
  'Balearic Islands': ['Illes Balears', 'Islas Baleares', 'Balears', 'Baleares'],
  'Basque Country': ['País Basc', 'País Vasco', 'Euskadi'],
  'Canary Islands': ['Canàries', 'Canarias', 'Illes Canàries', 'Islas Canarias'],
  Cantabria: ['Cantàbria', 'Cantabria'],
  'Castille and León': ['Castella i Lleó', 'Castilla y León'],
  'Castille-La Mancha': ['Castella-la Manxa', 'Castilla-La Mancha'],
  Catalonia: ['Catalunya', 'Cataluña'],
  Ceuta: ['Ceuta'],
  Extremadura: ['Extremadura'],
  Galicia: ['Galícia', 'Galicia'],
  'La Rioja': ['La Rioja'],
  Madrid: ['Comunitat de Madrid', 'Comunidad de Madrid'],
  Melilla: ['Melilla'],
  Murcia: ['Múrcia', 'Regió de Múrcia', 'Región de Murcia'],
  Navarre: ['Navarra'],
  Valencia: ['Comunitat Valenciana', 'Comunidad Valenciana', 'País Valencià'],
}

/** The region's own name and, for Spain's, its Catalan and Spanish names. */
export function regionNames(countryCode: string, region: string): readonly string[] {
  const local =
    countryCode === 'ES' && Object.hasOwn(SPANISH_REGIONS, region)
      ? SPANISH_REGIONS[region]
      : undefined
  return local ? [region, ...local] : [region]
}
