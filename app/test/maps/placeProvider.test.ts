/**
 * Which place provider a build's settings choose, and the settings that stop a build because
 * they name none the app could ask.
 */
import { describe, expect, it } from 'vitest'
import { placeProvider, type PlaceSettings } from '@/maps/places/placeProvider'

const NONE: PlaceSettings = { mapKey: '', geocoder: '', geocoderUrl: '' }

describe('the place provider of a build', () => {
  it.each<[string, Partial<PlaceSettings>, ReturnType<typeof placeProvider>]>([
    ['nothing set', {}, { kind: 'server' }],
    ['a map key', { mapKey: 'AIza-key' }, { kind: 'google' }],
    [
      'a map key and a geocoder',
      { mapKey: 'AIza-key', geocoder: 'nominatim', geocoderUrl: 'https://geo.example' },
      { kind: 'google' },
    ],
    [
      'Nominatim',
      { geocoder: 'nominatim', geocoderUrl: 'https://geo.example/nominatim' },
      { kind: 'nominatim', url: 'https://geo.example/nominatim' },
    ],
    [
      'Photon, written loosely',
      { geocoder: ' Photon ', geocoderUrl: ' http://10.0.0.5:2322 ' },
      { kind: 'photon', url: 'http://10.0.0.5:2322' },
    ],
    [
      'a geocoder behind this origin',
      { geocoder: 'photon', geocoderUrl: '/photon' },
      { kind: 'photon', url: '/photon' },
    ],
  ])('with %s', (_case, settings, provider) => {
    expect(placeProvider({ ...NONE, ...settings })).toEqual(provider)
  })

  it.each<[string, Partial<PlaceSettings>, RegExp]>([
    ['an unknown geocoder', { geocoder: 'pelias', geocoderUrl: 'https://g.example' }, /one of/],
    ['a geocoder without an address', { geocoder: 'photon' }, /needs VITE_GEOCODER_URL/],
    ['an address without a geocoder', { geocoderUrl: 'https://g.example' }, /needs VITE_GEOCODER$/],
    [
      'an address that is none',
      { geocoder: 'photon', geocoderUrl: 'geo.example' },
      /not an address/,
    ],
    ['another scheme', { geocoder: 'photon', geocoderUrl: 'ftp://g.example' }, /http or https/],
    [
      'a protocol-relative address',
      { geocoder: 'photon', geocoderUrl: '//g.example' },
      /not an address/,
    ],
    [
      'credentials in the address',
      { geocoder: 'nominatim', geocoderUrl: 'https://user:secret@g.example' },
      /must not hold a user name or password/,
    ],
  ])('stops on %s', (_case, settings, message) => {
    expect(() => placeProvider({ ...NONE, ...settings })).toThrow(message)
  })

  it('never repeats a password it refuses', () => {
    const settings = {
      ...NONE,
      geocoder: 'nominatim',
      geocoderUrl: 'https://user:secret@g.example',
    }
    expect(() => placeProvider(settings)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret') }),
    )
  })
})
