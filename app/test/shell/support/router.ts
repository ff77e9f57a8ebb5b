/** A router on the app's state table, in memory, with every page replaced by a stub. */
import { defineComponent, h } from 'vue'
import { createMemoryHistory, type Router } from 'vue-router'
import { createShellRouter, registerStates } from '../../../src/shell/routes'
import type { StateDef } from '../../../src/shell/states'

export const stubPage = defineComponent({ name: 'StubPage', render: () => h('div') })

export function memoryRouter(pageOf: (s: StateDef) => unknown = () => stubPage): Router {
  const router = createShellRouter(createMemoryHistory())
  registerStates(router, undefined, (s) => async () => pageOf(s) as never)
  return router
}
