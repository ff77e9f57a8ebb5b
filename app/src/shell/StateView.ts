/**
 * One view slot of a page (`<StateView name="appContent" />`). Each screen shown in it is keyed by
 * its state and parameters; screens of retained states are kept when left, until the retained
 * screens are discarded (which replaces the whole cache); the others are dropped and built afresh
 * at every entry.
 */
import { defineComponent, h, inject, KeepAlive, unref, type Component, type VNode } from 'vue'
import { RouterView, viewDepthKey, type RouteLocationNormalizedLoaded } from 'vue-router'
import { useShell } from './context'
import { screenKey, stateByName } from './states'

const RETAINED = /^keep:/

export default defineComponent({
  name: 'StateView',
  props: { name: { type: String, required: true } },
  setup(props) {
    const depth = inject(viewDepthKey, 0)
    const { nav } = useShell()

    // KeepAlive keeps or drops a screen by its component's name, so each screen is wrapped in a
    // component named after its key and its retain mark.
    const wrappers = new Map<string, Component>()
    function wrapperFor(key: string, retained: boolean): Component {
      const name = `${retained ? 'keep' : 'fresh'}:${key}`
      let wrapper = wrappers.get(name)
      if (!wrapper) {
        wrapper = defineComponent({
          name,
          setup:
            (_, { slots }) =>
            () =>
              slots.default?.(),
        })
        wrappers.set(name, wrapper)
      }
      return wrapper
    }

    function screen(Page: VNode | undefined, route: RouteLocationNormalizedLoaded): VNode | null {
      const stateName = route.matched[unref(depth)]?.meta.state
      const s = stateName ? stateByName(stateName) : undefined
      if (!Page || !s) return null
      const key = screenKey(s.name, route.params)
      return h(wrapperFor(key, s.retained), { key }, { default: () => Page })
    }

    return () =>
      h(
        RouterView,
        { name: props.name },
        {
          default: ({
            Component,
            route,
          }: {
            Component?: VNode
            route: RouteLocationNormalizedLoaded
          }) =>
            h(
              KeepAlive,
              { key: nav.cacheGeneration, include: RETAINED },
              { default: () => screen(Component, route) },
            ),
        },
      )
  },
})
