/** Hands the results screen's controller from the results frame to its three tabs. */
import { inject, type InjectionKey } from 'vue'
import type { CercaCtrl } from './CercaCtrl'

export const cercaCtrlKey: InjectionKey<CercaCtrl> = Symbol('cercaCtrl')

export function useCercaCtrl(): CercaCtrl {
  const ctrl = inject(cercaCtrlKey)
  if (!ctrl) throw new Error('a results tab outside the results screen')
  return ctrl
}
