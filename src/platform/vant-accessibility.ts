/**
 * Three places where Vant's own markup breaks WCAG rules, mended once for every screen:
 * - the shade behind a popup is a button (a tap closes the popup) without a name: it is named "关闭"
 *   (a shade that does not close, as a dialog's, is no button and takes no name);
 * - a picker column is a list whose items are buttons, which a list may not hold: the column is no list;
 * - a scroll list calls itself a feed, whose items would have to be articles: it is a plain container.
 * Imported once, before the first screen is drawn.
 */
import { cloneVNode, isVNode, type Component, type SetupContext, type VNode } from 'vue'
import PopupComponent from 'vant/es/popup/Popup'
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

/** The popup's shade, when a tap on it closes the popup (Vant makes it a button then). */
function isShadeButton(node: unknown): node is VNode {
  return (
    isVNode(node) && node.props?.role === 'button' && (node.type as { name?: string }).name === 'van-overlay'
  )
}

let done = false

export function mendVantAccessibility(): void {
  if (done) return
  done = true
  mendRender(PopupComponent, (tree) => {
    if (Array.isArray(tree.children))
      tree.children = tree.children.map((child) =>
        isShadeButton(child) ? cloneVNode(child, SHADE_NAME) : child,
      )
    return tree
  })
  mendRender(PickerColumn, (tree) => {
    const children = Array.isArray(tree.children) ? tree.children : []
    const list = children[0]
    if (isVNode(list) && list.type === 'ul')
      tree.children = [cloneVNode(list, { role: 'none' }), ...children.slice(1)]
    return tree
  })
  mendRender(ListComponent, (tree) => cloneVNode(tree, { role: undefined }))
}
