// A template transform of the pages' build: every text field (input of a text kind, textarea)
// without a direction of its own gets dir="auto", so a value or placeholder takes the direction
// of its own text. A Latin address or hint then keeps its start in view in a right-to-left page,
// and a Persian one in a left-to-right page.
import type { CompilerOptions } from 'vue/compiler-sfc'

type NodeTransform = NonNullable<CompilerOptions['nodeTransforms']>[number]
type TemplateNode = Parameters<NodeTransform>[0]

// Node and prop kinds of the template compiler (its NodeTypes).
const ELEMENT = 1
const TEXT = 2
const ATTRIBUTE = 6
const DIRECTIVE = 7

/** Input kinds that hold no text. */
const NOT_TEXT = new Set([
  'checkbox',
  'radio',
  'range',
  'file',
  'hidden',
  'color',
  'button',
  'submit',
  'reset',
  'image'
])

interface Prop {
  type: number
  name: string
  value?: { content: string }
  arg?: { type: number; content?: string }
}

const isDirProp = (prop: Prop): boolean =>
  (prop.type === ATTRIBUTE && prop.name === 'dir') ||
  (prop.type === DIRECTIVE && prop.name === 'bind' && prop.arg?.content === 'dir')

export const autoTextDirection: NodeTransform = (node: TemplateNode) => {
  if (node.type !== ELEMENT) return
  const element = node as TemplateNode & { tag: string; props: Prop[]; loc: unknown }
  if (element.tag !== 'input' && element.tag !== 'textarea') return
  if (element.props.some(isDirProp)) return
  const type = element.props.find((prop) => prop.type === ATTRIBUTE && prop.name === 'type')
  if (type?.value && NOT_TEXT.has(type.value.content.toLowerCase())) return
  element.props.push({
    type: ATTRIBUTE,
    name: 'dir',
    nameLoc: element.loc,
    value: { type: TEXT, content: 'auto', loc: element.loc },
    loc: element.loc
  } as Prop)
}
