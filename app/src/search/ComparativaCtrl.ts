/**
 * The comparison tab: the listings ticked for comparison side by side, sorted by any column. The
 * list is the results screen's; the tab only remembers the column it sorted last and the order.
 */
import { reactive } from 'vue'
import type { HabitatgeResultat } from './cercaModel'
import { ordenarArraysObj, type Ordre } from './ordenacions'

/** The data columns, in order: the field each shows and the catalogue key of its header. */
export const columnesComparativa = Object.freeze([
  { camp: 'preu', label: 'lang_preu' },
  { camp: 'superficie', label: 'lang_superficie' },
  { camp: 'numlavabos', label: 'lang_numlavabos_table' },
  { camp: 'numhab', label: 'lang_numhab_table' },
  { camp: 'te_parquing', label: 'lang_parquing' },
  { camp: 'te_mobles', label: 'lang_moblat' },
  { camp: 'te_ascensor', label: 'lang_ascensor' },
  { camp: 'te_airecondicionat', label: 'lang_airecondicionat' },
  { camp: 'te_calefaccio', label: 'lang_calefaccio' },
  { camp: 'te_electrodomestics', label: 'lang_electrodomestics_small' },
  { camp: 'te_balcons', label: 'lang_balcons' },
  { camp: 'te_pati', label: 'lang_pati' },
  { camp: 'te_piscina', label: 'lang_piscina' },
  { camp: 'te_terrassa', label: 'lang_terrassa' },
] as const)

export interface ComparativaCtrlDeps {
  /** The results screen's comparison list, sorted in place. */
  habitatgesComparats: () => HabitatgeResultat[]
}

export function createComparativaCtrl(deps: ComparativaCtrlDeps) {
  const state = reactive({
    currentCampComparar: '',
    nextOrdreComparar: 'asc' as Ordre,
  })

  function ordenarComparats(camp: string): void {
    state.nextOrdreComparar =
      camp === state.currentCampComparar && state.nextOrdreComparar === 'asc' ? 'desc' : 'asc'
    deps.habitatgesComparats().sort(ordenarArraysObj({ camp, ordre: state.nextOrdreComparar }))
    state.currentCampComparar = camp
  }

  /** 'asc' or 'desc' for the column sorted last, none for the others. */
  function fletxa(camp: string): Ordre | null {
    return camp === state.currentCampComparar ? state.nextOrdreComparar : null
  }

  return { state, ordenarComparats, fletxa }
}

export type ComparativaCtrl = ReturnType<typeof createComparativaCtrl>
