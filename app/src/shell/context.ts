/**
 * What the shell hands every screen: navigation, overlays, the main screen's controller and the
 * guard's remembered destination. Screens take it with `useShell()` and pass the parts their
 * controller needs, together with the services, to the controller.
 */
import { inject, type InjectionKey } from 'vue'
import type { MainCtrl } from './MainCtrl'
import type { Navigation } from './navigation'
import type { PostLogIn } from './postLogIn'
import type { Dialogs, Notices } from './ui/types'

export interface Shell {
  nav: Navigation
  notices: Notices
  dialogs: Dialogs
  main: MainCtrl
  postLogIn: PostLogIn
}

export const shellKey: InjectionKey<Shell> = Symbol('shell')

export function useShell(): Shell {
  const shell = inject(shellKey)
  if (!shell) throw new Error('useShell() outside the app')
  return shell
}
