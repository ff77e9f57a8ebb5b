/**
 * One view slot of a page (`<StateView name="appContent" />`). Each screen shown in it is keyed by
 * its state and parameters; screens of retained states are kept when left, until the retained
 * screens are discarded (which replaces the whole cache); the others are dropped and built afresh
 * at every entry. A frame with tabs (the results screen) is keyed by the frame the navigation put
 * its tab in, and is kept while it holds a retained tab.
 *
 * In a slot marked `slides`, screens slide as the navigation says (see pageTransition.ts); such a
 * slot is an element of its own, which carries the direction.
 */
import {
  defineComponent,
  h,
  inject,
  KeepAlive,
  Transition,
  unref,
  type Component,
  type VNode,
} from 'vue'
import { RouterView, viewDepthKey, type RouteLocationNormalizedLoaded } from 'vue-router'
import { useShell } from './context'
import { pageTransition, slideClass } from './pageTransition'
import { parentName, screenKey, stateByName, type StateDef } from './states'

const RETAINED = /^keep:/
const FRAME = 'frame:'

export default defineComponent({
  name: 'StateView',
  props: {
    name: { type: String, required: true },
    /** Screens slide in and out as they change; the tab slots of a frame switch at once. */
    slides: { type: Boolean, default: false },
  },
  setup(props) {
    const depth = inject(viewDepthKey, 0)
    const { nav } = useShell()

    // KeepAlive keeps or drops a screen by its component's name, so each screen is wrapped in a
    // component named after its key and its retain mark.
    const wrappers = new Map<string, Component>()
    function wrapperFor(name: string): Component {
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
      const name = s.abstract
        ? frameName(s)
        : `${s.retained ? 'keep' : 'fresh'}:${screenKey(s.name, route.params)}`
      return h(wrapperFor(name), { key: name }, { default: () => Page })
    }

    /** A frame is one per visit to it, as the navigation counts them. */
    function frameName(s: StateDef): string {
      const current = nav.current
      const inThisFrame = current && parentName(current.state) === s.name
      return `${FRAME}${(inThisFrame && current.frame) || s.name}`
    }

    const kept = () => [RETAINED, ...nav.retainedFrames.map((frame) => `${FRAME}${frame}`)]

    const view = () =>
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
          }) => {
            // One vnode per render: the transition sets its hooks on the very child KeepAlive shows.
            const shown = screen(Component, route)
            const cached = h(
              KeepAlive,
              { key: nav.cacheGeneration, include: kept() },
              { default: () => shown },
            )
            return props.slides
              ? h(Transition, pageTransition(), { default: () => cached })
              : cached
          },
        },
      )

    return () =>
      props.slides
        ? h('div', { class: ['tv-slides', slideClass(nav.direction)] }, [view()])
        : view()
  },
})
