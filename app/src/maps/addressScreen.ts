/**
 * What a screen hands its address field: the record in view, and the state the address controls
 * share with it (the busy flag of the position button and the address sheet's search).
 */
import type { Prediction } from './places/types'

/** The fields of a screen record that address lookup writes. */
export interface AddressRecord {
  direccio: string
  lat: number | string
  lng: number | string
  numero?: number | string
  carrer?: string
  cp?: number | string
  poblacio?: string
  pais?: string
}

export interface AddressSearch {
  query: string
  /** The rows: predictions, or null after a failed request. */
  suggestions: unknown[] | null
  /** The error row's text, or null. */
  error: string | null
}

export interface AddressScreenState {
  loading: boolean
  search: AddressSearch
}

export interface AddressScreen {
  /** The record in view; null or undefined while there is none (a listing still loading). */
  record: () => AddressRecord | null | undefined
  /** The screen's reactive state. */
  state: AddressScreenState
}

export function isPrediction(row: unknown): row is Prediction {
  const candidate = row as Partial<Prediction> | null
  return typeof candidate?.description === 'string' && typeof candidate.place_id === 'string'
}
