/** Whether the app was built with a map key, apart from the loader, which only such a build needs. */
import { MAP_KEY } from '@/config'

/** Whether the app was built with a map key, and so uses the hosted provider. */
export function hasMapKey(): boolean {
  return MAP_KEY !== ''
}
