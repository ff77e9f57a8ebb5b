/**
 * The place service's answers about imported streets and addresses, in the hosted provider's
 * shapes: prediction rows, place details, and the address and street entries of a reverse
 * geocoding. A street's place id is "osm:s" and its row, an address's "osm:a" and its row.
 */
import { countryName } from '../countryNames.js'
import type { AddressComponent, PlaceLanguage, PlaceResult } from '../placeAnswers.js'
import type { Address, Point, Street, StreetIndex } from './streetIndex.js'
import { readStreetQuery } from './streetQuery.js'

const PLACE_ID = /^osm:([sa])(0|[1-9][0-9]{0,9})$/

/** How near an address must be to a point to name it in a reverse geocoding. */
export const ADDRESS_RADIUS_METRES = 50
/** How near a street must be to a point to name it. */
export const STREET_RADIUS_METRES = 500

const isAddress = (place: Street | Address): place is Address => 'housenumber' in place

function placeId(place: Street | Address): string {
  return isAddress(place) ? `osm:a${place.id}` : `osm:s${place.id}`
}

/** "Carrer de Balmes, 12, 08007 Barcelona, Espanya"; a street without its number and postcode. */
function formattedAddress(place: Street | Address, language: PlaceLanguage): string {
  const street = isAddress(place) ? place.street : place
  const parts = [street.name]
  if (isAddress(place)) parts.push(place.housenumber)
  const town = street.town
  const postcode = isAddress(place) ? place.postcode : ''
  const locality = [postcode, town?.name ?? ''].filter((part) => part !== '').join(' ')
  if (locality !== '') parts.push(locality)
  if (town && town.country !== '') parts.push(countryName(town.country, language))
  return parts.join(', ')
}

function component(name: string, types: string[], short = name): AddressComponent {
  return { long_name: name, short_name: short, types }
}

function components(place: Street | Address, language: PlaceLanguage): AddressComponent[] {
  const street = isAddress(place) ? place.street : place
  const list: AddressComponent[] = []
  if (isAddress(place)) list.push(component(place.housenumber, ['street_number']))
  list.push(component(street.name, ['route']))
  const postcode = isAddress(place) ? place.postcode : street.postcode
  if (postcode !== '') list.push(component(postcode, ['postal_code']))
  const town = street.town
  if (town) {
    list.push(component(town.name, ['locality', 'political']))
    if (town.country !== '') {
      list.push(
        component(countryName(town.country, language), ['country', 'political'], town.country),
      )
    }
  }
  return list
}

export function streetResult(place: Street | Address, language: PlaceLanguage): PlaceResult {
  return {
    place_id: placeId(place),
    formatted_address: formattedAddress(place, language),
    geometry: { location: { lat: place.lat, lng: place.lng } },
    address_components: components(place, language),
    types: isAddress(place) ? ['street_address'] : ['route'],
  }
}

/** Prediction rows for the streets and addresses the text names, best first. */
export function streetPredictions(
  index: StreetIndex,
  input: string,
  language: PlaceLanguage,
  near: Point | undefined,
  limit: number,
): { description: string; place_id: string }[] {
  return index
    .search(readStreetQuery(input), near, limit)
    .map((place) => ({ description: formattedAddress(place, language), place_id: placeId(place) }))
}

/** Whether the id is one of this file's; its details may still be missing. */
export function isStreetPlaceId(placeId: string): boolean {
  return placeId.startsWith('osm:')
}

export function streetDetails(index: StreetIndex, placeId: string, language: PlaceLanguage) {
  const match = PLACE_ID.exec(placeId)
  if (!match) return { status: 'NOT_FOUND' }
  const id = Number(match[2])
  const place = match[1] === 's' ? index.streetById(id) : index.addressById(id)
  if (!place) return { status: 'NOT_FOUND' }
  return { status: 'OK', result: streetResult(place, language) }
}

/** The nearest address within 50 m, then the nearest street, most specific first. */
export function streetReverseResults(
  index: StreetIndex,
  lat: number,
  lng: number,
  language: PlaceLanguage,
): PlaceResult[] {
  const results: PlaceResult[] = []
  const address = index.nearestAddress(lat, lng, ADDRESS_RADIUS_METRES)
  if (address) results.push(streetResult(address, language))
  const street = index.nearestStreet(lat, lng, STREET_RADIUS_METRES)
  if (street) results.push(streetResult(street, language))
  return results
}
