/**
 * The app's one current search. Records are handed over by reference: `getDadesCerca` gives the
 * current record itself and `setDadesCerca` makes the caller's record current. The current record
 * is reactive so screens follow results as they come and go.
 */
import { reactive } from 'vue'
import { nouRegistreCerca, type HabitatgeResultat, type RegistreCerca } from './cercaModel'
import { ordenarArraysObj, type Ordenacio } from './ordenacions'

let current: RegistreCerca = reactive(nouRegistreCerca())

function getDadesCerca(): RegistreCerca {
  return current
}

function setDadesCerca(dadesCerca: RegistreCerca): void {
  current = reactive(dadesCerca) as RegistreCerca
}

/** Appends without any test. */
function addHabitatge(habitatge: HabitatgeResultat): void {
  current.habitatges.push(habitatge)
}

/** Removes the first result with that key, if any. */
function removeHabitatge(key: string): void {
  const index = getHabitatgeIndexByKey(key)
  if (index !== null) current.habitatges.splice(index, 1)
}

/** Position of the first result with that key, or null when there is none. */
function getHabitatgeIndexByKey(key: string): number | null {
  const index = current.habitatges.findIndex((h) => h.key === key)
  return index === -1 ? null : index
}

function clearResultats(): void {
  current.habitatges = []
}

function netejaFiltres(): void {
  current = reactive(nouRegistreCerca())
}

/** Sorts the results in place, once; results added later go at the end. */
function sortResultats(ordenacio: Pick<Ordenacio, 'camp' | 'ordre'>): void {
  if (current.habitatges.length > 1) current.habitatges.sort(ordenarArraysObj(ordenacio))
}

export const Cerca = {
  getDadesCerca,
  setDadesCerca,
  addHabitatge,
  removeHabitatge,
  getHabitatgeIndexByKey,
  clearResultats,
  netejaFiltres,
  sortResultats,
}
