/**
 * The listings marked new in the results of a saved search just run: the server told of them
 * since the search was last run. The marks belong to that search record: once another search is
 * current, nothing is marked.
 */
import { reactive, shallowRef, toRaw } from 'vue'
import { Cerca } from './Cerca'
import type { RegistreCerca } from './cercaModel'

const marcades = reactive(new Set<string>())
const deLaCerca = shallowRef<RegistreCerca | null>(null)

export const NovesCerca = {
  /** Marks `keys` new in the results of `cerca`, forgetting the previous marks. */
  marcar(cerca: RegistreCerca, keys: readonly string[]): void {
    marcades.clear()
    for (const key of keys) marcades.add(key)
    deLaCerca.value = toRaw(cerca)
  },
  esNova(key: string): boolean {
    return deLaCerca.value === toRaw(Cerca.getDadesCerca()) && marcades.has(key)
  },
}
