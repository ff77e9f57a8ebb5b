/**
 * A Vue renderer onto plain objects, so that the shell's views can be mounted in Node: components,
 * KeepAlive and the router's views run as in the browser; only the DOM is missing.
 */
import { createRenderer, type Component } from 'vue'

export interface MemoryNode {
  tag: string
  text: string
  props: Record<string, unknown>
  children: MemoryNode[]
  parent: MemoryNode | null
}

const node = (tag: string, text = ''): MemoryNode => ({
  tag,
  text,
  props: {},
  children: [],
  parent: null,
})

function detach(child: MemoryNode): void {
  const parent = child.parent
  if (!parent) return
  parent.children.splice(parent.children.indexOf(child), 1)
  child.parent = null
}

const { createApp } = createRenderer<MemoryNode, MemoryNode>({
  createElement: (tag) => node(tag),
  createText: (text) => node('#text', text),
  createComment: (text) => node('#comment', text),
  setText: (n, text) => {
    n.text = text
  },
  setElementText: (el, text) => {
    el.children.forEach((c) => (c.parent = null))
    el.children = text ? [Object.assign(node('#text', text), { parent: el })] : []
  },
  insert: (child, parent, anchor) => {
    detach(child)
    const at = anchor ? parent.children.indexOf(anchor) : -1
    if (at < 0) parent.children.push(child)
    else parent.children.splice(at, 0, child)
    child.parent = parent
  },
  remove: detach,
  parentNode: (n) => n.parent,
  nextSibling: (n) => {
    const siblings = n.parent?.children ?? []
    return siblings[siblings.indexOf(n) + 1] ?? null
  },
  patchProp: (el, key, _prev, next) => {
    el.props[key] = next
  },
})

export { createApp as createMemoryApp }

/** The elements below `root` whose `data-screen` prop is set, in document order. */
export function screensIn(root: MemoryNode): string[] {
  const found: string[] = []
  const walk = (n: MemoryNode) => {
    if (typeof n.props['data-screen'] === 'string') found.push(n.props['data-screen'])
    n.children.forEach(walk)
  }
  walk(root)
  return found
}

export function mountInMemory(
  component: Component,
  setup: (app: ReturnType<typeof createApp>) => void,
) {
  const root = node('root')
  const app = createApp(component)
  setup(app)
  app.mount(root)
  return { root, app }
}
