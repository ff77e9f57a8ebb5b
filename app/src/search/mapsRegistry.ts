/** What the search screens use of the map registry and of the provider's handles. */
export interface LatLngLiteral {
  lat: number
  lng: number
}

export interface MarkerHandle {
  setIcon(url: string): void
  /**
   * Returns nothing to unsubscribe with, and the handle offers no other way to detach a listener.
   */
  onClick(listener: () => void): void
  setPosition(location: LatLngLiteral): void
}

export interface MapHandle {
  setZoom(zoom: number): void
  resized(): void
}

export interface CircleHandle {
  onDrag(listener: (center: LatLngLiteral) => void): void
  getCenter(): LatLngLiteral
  setCenter(center: LatLngLiteral): void
  /**
   * Takes metres, while a search record's `radi` is in km: a radius of 1.5 km is 1500 here.
   */
  setRadius(metres: number): void
}

export interface MapsRegistry {
  addMap(idMap: string, map: MapHandle | null): void
  /**
   * Two separate absences to check: no entry at all gives undefined, and an entry may still hold a
   * null `map`, as `addMap` accepts one.
   */
  getMap(idMap: string): { map: MapHandle | null; markers: { key: string; marker: MarkerHandle }[] } | undefined
  iniMap(idMap: string, lat: number, lng: number, zoom: number, draggable: boolean, zoomable: boolean): MapHandle | undefined
  setCenter(idMap: string, location: LatLngLiteral): void
  addMarker(idMap: string, location: LatLngLiteral, key: string): MarkerHandle | undefined
  removeMarker(idMap: string, key: string): void
  addAllMarkers(idMap: string): void
  removeAllMarkers(idMap: string): void
  resetMarkers(idMap: string): void
  /**
   * Like `iniMap` and `addMarker`, may give undefined, so callers must check before using the
   * handle.
   */
  addSearchCircle(idMap: string, lat: number, lng: number, radi: number, color1: string, color2: string): CircleHandle | undefined
}
