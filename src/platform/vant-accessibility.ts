/**
 * Three places where Vant's own markup breaks WCAG rules, mended once for every screen:
 * - the shade behind a popup is a button (a tap closes the popup) without a name: it is named "关闭";
 * - a picker column is a list whose items are buttons, which a list may not hold: the column is no list;
 * - a scroll list calls itself a feed, whose items would have to be articles: it is a plain container.
 * Imported once, before the first screen is drawn.
 */
import { cloneVNode, isVNode, type Component, type SetupContext, type VNode } from 'vue'
import { popupProps } from 'vant/es/popup/Popup'
import PickerColumn from 'vant/es/picker/PickerColumn'
import ListComponent from 'vant/es/list/List'

const SHADE_NAME = { 'aria-label': '关闭' }

type Render = () => VNode
type Setup = (props: Record<string, unknown>, context: SetupContext) => Render

/** Wraps a component's render so that `mend` may adjust the tree it draws. */
function mendRender(component: Component, mend: (tree: VNode) => VNode): void {
  const target = component as { setup?: Setup }
  const setup = target.setup
  if (!setup) return
  target.setup = (props, context) => {
    const render = setup(props, context)
    return () => mend(render())
  }
}

let done = false

export function mendVantAccessibility(): void {
  if (done) return
  done = true
  // the popup's own prop table: a default set here holds for every popup created afterwards
  const props = popupProps as unknown as Record<string, object>
  props.overlayProps = { ...props.overlayProps, default: () => ({ ...SHADE_NAME }) }
  mendRender(PickerColumn, (tree) => {
    const children = Array.isArray(tree.children) ? tree.children : []
    const list = children[0]
    if (isVNode(list) && list.type === 'ul') tree.children = [cloneVNode(list, { role: 'none' }), ...children.slice(1)]
    return tree
  })
  mendRender(ListComponent, (tree) => cloneVNode(tree, { role: undefined }))
}
