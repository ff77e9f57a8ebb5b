/**
 * A committed write's outcome as JSON text and back, for the store servers that share a database:
 * what one server's write touched reaches the others as this text (see `WriteTx.shareChange`), and
 * they build their watches' and live queries' events from it exactly as from a write of their own.
 *
 * Every part of an outcome is JSON already (paths are arrays of keys, values are the store's JSON
 * values, locations pairs of numbers), so the text is plain `JSON.stringify`, with the fields
 * named once per write rather than per path to keep the rows small.
 */
import type { GeoChange } from '../geo/geo-indexes.js'
import type { Segments } from '../paths.js'
import type { WriteOutcome } from './engine.js'

/** [path, before, after, replacedLeaf] for each written value; [index, key, location] for geo. */
interface OutcomeJson {
  w: [Segments, unknown, unknown, Segments | null][]
  g: [string, string, GeoChange['location']][]
}

export function outcomeText(outcome: WriteOutcome): string {
  const json: OutcomeJson = {
    w: outcome.written.map((w) => [w.path, w.before, w.after, w.replacedLeaf]),
    g: outcome.geo.map((g) => [g.index, g.key, g.location]),
  }
  return JSON.stringify(json)
}

/** The outcome of `outcomeText`; throws on text that is not one. */
export function outcomeOfText(text: string): WriteOutcome {
  const json = JSON.parse(text) as OutcomeJson
  if (!json || !Array.isArray(json.w) || !Array.isArray(json.g))
    throw new Error('not the text of a write outcome')
  const written = json.w.map(([path, before, after, replacedLeaf]) => ({
    path,
    before: before ?? null,
    after: after ?? null,
    replacedLeaf: replacedLeaf ?? null,
  }))
  return {
    paths: written.map((w) => w.path),
    written,
    geo: json.g.map(([index, key, location]) => ({ index, key, location: location ?? null })),
  }
}
