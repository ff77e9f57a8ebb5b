/** A geo query's events as text, for tests that compare what a query reported. */
import type { GeoQuery } from '../../../src/client/types.js'
import { EventLog } from './eventLog.js'

/** Every event of a query as text, in order: 'entered a', 'moved a', 'exited a', 'ready'. */
export function record(query: GeoQuery): EventLog<string> {
  const log = new EventLog<string>()
  query.on('entered', (key) => log.push(`entered ${key}`))
  query.on('moved', (key) => log.push(`moved ${key}`))
  query.on('exited', (key) => log.push(`exited ${key}`))
  query.on('ready', () => log.push('ready'))
  query.on('error', (error) => log.push(`error ${error.code}`))
  return log
}
