/**
 * The store services as the shell reaches them: loaded on first need, or ahead once the first
 * screen is drawn (main.ts), whichever comes first. The first screen draws without them, so their
 * code and the store's client stay out of the app's first load.
 */
import type { StoreServices } from '@/store/services'

let loading: Promise<StoreServices> | null = null

export function loadStoreServices(): Promise<StoreServices> {
  if (!loading) {
    loading = import('@/store/services').then((module) => module.storeServices)
    // A failed load is tried again on the next need rather than failing every later one.
    loading.catch(() => {
      loading = null
    })
  }
  return loading
}
