/** The sort and filter buttons that the list and map tabs show in the top bar. */
import { funnelOutline, swapVerticalOutline } from 'ionicons/icons'
import type { HeaderButton } from '@/shell/screenHeader'
import type { CercaCtrl } from './CercaCtrl'

export function resultsHeaderButtons(ctrl: CercaCtrl): readonly HeaderButton[] {
  return [
    {
      id: 'ordenar',
      icon: swapVerticalOutline,
      label: 'lang_tit_ordre_results',
      action: ctrl.openOrdenacio,
    },
    {
      id: 'filtrar',
      icon: funnelOutline,
      label: 'lang_tit_filtre_results',
      action: ctrl.openFiltres,
    },
  ]
}
