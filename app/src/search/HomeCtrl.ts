/**
 * The home screen, where a search by address begins: sale or rent, an address from the address
 * sheet or the device position, and the search button that hands the screen's record to `Cerca`
 * as a new search and opens the results. The working record is the current search record itself,
 * taken when the screen is built and kept for the screen's life.
 */
import { computed, reactive, watch } from 'vue'
import type { Navigation } from '@/shell/navigation'
import type { Cerca } from './Cerca'
import type { RegistreCerca } from './cercaModel'

export const RESULTATS_LLISTAT = 'app.cerca.llistat'
export const NOU_ANUNCI = 'app.nouanunci'

export interface HomeCtrlDeps {
  Cerca: Pick<typeof Cerca, 'getDadesCerca' | 'setDadesCerca'>
  nav: Pick<Navigation, 'go'>
}

export function createHomeCtrl(deps: HomeCtrlDeps) {
  const record: RegistreCerca = deps.Cerca.getDadesCerca()
  const state = reactive({
    record,
    /** The address field is busy (the position button is at work). */
    loading: false,
    search: { query: '', suggestions: [] as unknown[] | null, error: null as string | null },
  })

  // The spinner that the position button starts stops as soon as an address has been written.
  watch(
    () => [state.record.direccio, state.record.lat, state.record.lng],
    () => {
      if (state.record.direccio !== '') state.loading = false
    },
  )

  const canSearch = computed(() => state.record.direccio !== '')

  function setTipusCerca(tipus: 'venta' | 'lloguer'): void {
    state.record.tipusCerca = tipus
  }

  function getTipusCerca(tipus: string): boolean {
    return state.record.tipusCerca === tipus
  }

  function cercaHome(): void {
    if (state.record.direccio === '') return
    state.record.novaCerca = true
    deps.Cerca.setDadesCerca(state.record)
  }

  /** The search button: a new search, then the results on their list tab. */
  async function cercar(): Promise<void> {
    if (!canSearch.value) return
    cercaHome()
    await deps.nav.go(RESULTATS_LLISTAT)
  }

  async function nouAnunci(): Promise<void> {
    await deps.nav.go(NOU_ANUNCI)
  }

  return { state, canSearch, setTipusCerca, getTipusCerca, cercaHome, cercar, nouAnunci }
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>
