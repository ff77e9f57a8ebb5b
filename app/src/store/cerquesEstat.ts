/**
 * The signed-in user's saved searches as the side menu and the saved-searches screen show them:
 * a small reactive record with no store code of its own, so that the menu, loaded before the
 * services, can show the badge (how many saved searches have new listings).
 */
import { computed, reactive } from 'vue'
import type { CercaDesada } from '@teulavista/layout'

export type CercaDesadaLlegida = CercaDesada & { key: string }

export const cerquesEstat = reactive({
  /** In the order they were saved (push keys are time-ordered). */
  cerques: [] as CercaDesadaLlegida[],
})

/** Saved searches with listings the user has not seen. */
export const cerquesAmbNoves = computed(
  () => cerquesEstat.cerques.filter((c) => Object.keys(c.noves ?? {}).length > 0).length,
)
