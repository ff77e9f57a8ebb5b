/**
 * The server's imported streets: the place file checked when the server starts (a file of
 * another layout stops the start, with the reason), then read into memory in steps that leave
 * the event loop turns, so that the server answers while it loads. No file: towns only.
 */
import { existsSync } from 'node:fs'
import type { Logger } from '../../logger.js'
import { openPlaceFile } from './placeFile.js'
import { loadStreetIndex, type StreetIndex } from './streetIndex.js'

/** Resolves to null when there is no place file; throws PlaceFileError for one it cannot read. */
export function openStreetSource(path: string, logger: Logger): () => Promise<StreetIndex | null> {
  if (!existsSync(path)) {
    const none = Promise.resolve(null)
    return () => none
  }
  const db = openPlaceFile(path)
  let loading: Promise<StreetIndex> | null = null
  return () =>
    (loading ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const started = performance.now()
      try {
        const index = await loadStreetIndex(db)
        logger.info('street index ready', {
          placeFile: path,
          streets: index.streetCount,
          addresses: index.addressCount,
          ms: Math.round(performance.now() - started),
        })
        return index
      } finally {
        // everything is in memory now; the file may be replaced by the next import
        db.close()
      }
    }))
}
