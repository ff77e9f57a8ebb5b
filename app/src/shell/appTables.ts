/**
 * The app-wide tables, set up once at start and read by every screen: the value domains of the
 * listing fields, the sort options and the comparator maker, the interface languages, and the
 * value-range generator of the filter selectors.
 */
import { shallowReactive } from 'vue'
import type { EntradaIdioma } from '@/i18n/catalogue'
import type { ordenacions, ordenarArraysObj } from '@/search/ordenacions'
import type { estatsHabitatge, tipusAnunci, tipusOpcions } from '@teulavista/layout'

export interface AppTables {
  tipusAnunci: typeof tipusAnunci
  tipusOpcions: typeof tipusOpcions
  estatsHabitatge: typeof estatsHabitatge
  ordenacions: typeof ordenacions
  idiomes: readonly EntradaIdioma[]
  rangs: (list: number[], lowest: number, highest: number, step: number) => number[]
  ordenarArraysObj: typeof ordenarArraysObj
}

/** Empty until start-up has run. */
export const appTables = shallowReactive<Partial<AppTables>>({})

export function setUpAppTables(tables: Omit<AppTables, 'ordenarArraysObj'>): void {
  Object.assign(appTables, tables)
}

export function setUpOrdenarArraysObj(maker: AppTables['ordenarArraysObj']): void {
  appTables.ordenarArraysObj = maker
}
