/**
 * The device position, one reading at a time, behind a small interface that screens and
 * controllers take, so that tests can give them a fake device.
 */

export interface PositionRequest {
  timeout: number
  enableHighAccuracy: boolean
  /** How old a reading may be reused, in ms; left out, the platform decides. */
  maximumAge?: number
}

export interface DevicePosition {
  /** Fails on refusal, error or time-out. */
  getCurrentPosition(options: PositionRequest): Promise<{ lat: number; lng: number }>
}

/** The address field's position button: a fresh, precise reading within ten seconds. */
export const ADDRESS_POSITION_REQUEST: PositionRequest = Object.freeze({
  timeout: 10000,
  enableHighAccuracy: true,
  maximumAge: 0,
})

/**
 * The device's own position, through Capacitor (the browser's geolocation on the web). Capacitor
 * loads with the first reading: the screens that offer one draw without it.
 */
export const devicePosition: DevicePosition = {
  async getCurrentPosition(options) {
    const { Geolocation } = await import('@capacitor/geolocation')
    const { coords } = await Geolocation.getCurrentPosition(options)
    return { lat: coords.latitude, lng: coords.longitude }
  },
}
