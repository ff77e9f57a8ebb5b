/**
 * A place of OpenStreetMap data as the self-hosted geocoders (Nominatim, Photon) give it, once
 * their field names are read into one shape, and what the app reads made from it: the address
 * components in the hosted provider's types, a short formatted address in the order addresses
 * are written here ("Carrer de Mallorca, 401, 08013 Barcelona, España"), and the places at a point
 * most specific first.
 */
import type { AddressComponent, LatLng, PlaceDetails, Prediction } from './types'

export interface OsmPlace {
  /** The app's id for the place, with which its backend can give its details again; none for
   * the wider areas made from a place's address. */
  id?: string
  location: LatLng
  /** The place's own name, when it has one beside its address (a building, a town, a park). */
  name?: string
  houseNumber?: string
  road?: string
  postcode?: string
  /** The city, town or village. */
  locality?: string
  /** The widest division below the country (a state, a region). */
  region?: string
  country?: string
  /** ISO 3166-1 alpha-2, in any case. */
  countryCode?: string
  /** The geocoder's own full text of the place, for a place with none of the parts above. */
  label?: string
}

/** The texts in order, each once. */
function distinct(texts: Array<string | undefined>): string[] {
  return [...new Set(texts.filter((text): text is string => text !== undefined))]
}

export function formattedAddress(place: OsmPlace): string {
  const { name, road, houseNumber, postcode, locality, region, country } = place
  // A place named by a part of its address (a street, a town, a postcode area) is not named twice.
  const ownName = [road, postcode, locality, region, country].includes(name) ? undefined : name
  const parts = distinct([
    ownName,
    road && houseNumber ? `${road}, ${houseNumber}` : road,
    distinct([postcode, locality]).join(' ') || undefined,
    // A street is known by its town; a town or an area also by its region, as places are listed.
    road ? undefined : region,
    country,
  ])
  return parts.join(', ') || place.label || `${place.location.lat}, ${place.location.lng}`
}

export function addressComponents(place: OsmPlace): AddressComponent[] {
  const parts: Array<[string | undefined, string[], string?]> = [
    [place.houseNumber, ['street_number']],
    [place.road, ['route']],
    [place.postcode, ['postal_code']],
    [place.locality, ['locality', 'political']],
    [place.region, ['administrative_area_level_1', 'political']],
    [place.country, ['country', 'political'], place.countryCode?.toUpperCase()],
  ]
  return parts.flatMap(([name, types, short]) =>
    name === undefined ? [] : [{ long_name: name, short_name: short ?? name, types }],
  )
}

export function placeDetails(place: OsmPlace): PlaceDetails {
  return {
    ...(place.id === undefined ? {} : { place_id: place.id }),
    formatted_address: formattedAddress(place),
    geometry: { location: { ...place.location } },
    address_components: addressComponents(place),
  }
}

/**
 * One prediction per address: a town is often both its boundary and its centre in the data, which
 * read the same and would be two rows of one text.
 */
export function predictionsOf(places: readonly OsmPlace[]): Prediction[] {
  const seen = new Set<string>()
  return places.flatMap((place) => {
    const description = formattedAddress(place)
    if (place.id === undefined || seen.has(description)) return []
    seen.add(description)
    return [{ description, place_id: place.id }]
  })
}

/**
 * The places at a point, most specific first, from the geocoder's places nearest first: the
 * nearest as it is, then its street (without the house number: a device position is not that
 * precise), its town and its country. The address people should see is the second entry, so a
 * reading whose nearest place has no street gives that place twice: first and as the address.
 */
export function reverseResults(places: readonly OsmPlace[]): PlaceDetails[] {
  const [nearest] = places
  if (!nearest) return []
  const at = nearest.location
  const withRoad = places.find((place) => place.road !== undefined)
  const withLocality = places.find((place) => place.locality !== undefined)
  const withCountry = places.find((place) => place.country !== undefined)
  const street: OsmPlace | undefined = withRoad && {
    location: at,
    road: withRoad.road,
    postcode: withRoad.postcode,
    locality: withRoad.locality,
    region: withRoad.region,
    country: withRoad.country,
    countryCode: withRoad.countryCode,
  }
  const town: OsmPlace | undefined = withLocality && {
    location: at,
    locality: withLocality.locality,
    region: withLocality.region,
    country: withLocality.country,
    countryCode: withLocality.countryCode,
  }
  const country: OsmPlace | undefined = withCountry && {
    location: at,
    country: withCountry.country,
    countryCode: withCountry.countryCode,
  }
  const precise = placeDetails(nearest)
  const shown = street ? placeDetails(street) : precise
  const listed = new Set([precise.formatted_address, shown.formatted_address])
  const wider = [town, country].flatMap((place) => {
    if (!place) return []
    const details = placeDetails(place)
    if (listed.has(details.formatted_address)) return []
    listed.add(details.formatted_address)
    return [details]
  })
  return [precise, shown, ...wider]
}
