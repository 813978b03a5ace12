// The tray icon's menu as a com.canonical.dbusmenu object, the menu protocol the
// StatusNotifierItem hosts of KDE, XFCE and GNOME's AppIndicator extension read.
import dbus from 'dbus-next'
import type { MenuItemOptions } from '../desktopTypes'

const { Interface } = dbus.interface
type Variant = InstanceType<typeof dbus.Variant>
type Properties = Record<string, Variant>
/** A layout node: id, properties, children (each a variant of a node). */
type LayoutNode = [number, Properties, Variant[]]

const ROOT_ID = 0

/**
 * A menu item that is shown, with its id. An item without a submenu has an empty children list, so
 * the recursive walks end there without a null check.
 */
interface NumberedItem {
  id: number
  item: MenuItemOptions
  children: NumberedItem[]
}

/** Numbers the items depth-first from 1 (0 is the root). */
export function numberItems(items: readonly MenuItemOptions[], next = { id: 1 }): NumberedItem[] {
  // Hidden items go before the numbering, along with their submenus, so they take no id and the
  // index built from this tree does not know them.
  return items
    .filter((item) => item.visible !== false)
    .map((item) => {
      // The counter object is shared with the recursion, and an item takes its id before its
      // children do. For A, B with the submenu C and D, then E, the ids are A 1, B 2, C 3, D 4 and
      // E 5.
      const id = next.id++
      return { id, item, children: numberItems(item.submenu ?? [], next) }
    })
}

/**
 * Builds the D-Bus properties from the item at each call and stores none of them. A separator gets
 * its type alone; a label such as "save_as" is sent as "save__as".
 */
function itemProperties(item: MenuItemOptions, hasChildren: boolean): Properties {
  const properties: Properties = {}
  if (item.type === 'separator') {
    properties.type = new dbus.Variant('s', 'separator')
    return properties
  }
  // A single underscore marks a mnemonic in this protocol.
  properties.label = new dbus.Variant('s', (item.label ?? '').replace(/_/g, '__'))
  // A missing flag counts as enabled. activate makes the same test, so what a host shows as
  // disabled does not run either.
  properties.enabled = new dbus.Variant('b', item.enabled !== false)
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = new dbus.Variant(
      's',
      item.type === 'checkbox' ? 'checkmark' : 'radio'
    )
    properties['toggle-state'] = new dbus.Variant('i', item.checked ? 1 : 0)
  }
  if (hasChildren) properties['children-display'] = new dbus.Variant('s', 'submenu')
  return properties
}

export class TrayMenuInterface extends Interface {
  private revision = 1
  private items: NumberedItem[] = []
  /**
   * Flat index over the same items as the tree, rebuilt with it in setItems. Ids start at 1 again
   * there, so an id holds only for the menu it was given out with.
   */
  private readonly byId = new Map<number, MenuItemOptions>()

  constructor() {
    super('com.canonical.dbusmenu')
  }

  /** Replaces the menu; hosts read the new layout when told. */
  setItems(items: readonly MenuItemOptions[]): void {
    this.items = numberItems(items)
    this.byId.clear()
    const index = (list: NumberedItem[]): void => {
      for (const entry of list) {
        this.byId.set(entry.id, entry.item)
        index(entry.children)
      }
    }
    index(this.items)
    // Raised before the signal goes out, so a host that answers it with GetLayout gets the
    // revision it was told about. The first call goes from 1 to 2.
    this.revision++
    this.LayoutUpdated(this.revision, ROOT_ID)
  }

  /** Runs the click handler of item `id`; false when there is no such enabled item. */
  activate(id: number): boolean {
    const item = this.byId.get(id)
    if (!item || item.enabled === false || item.type === 'separator') return false
    try {
      // The handler is the caller's code; an error it throws is logged here, so it does not reach
      // the D-Bus call and the item still counts as activated.
      item.click?.()
    } catch (error) {
      console.error(`[Platform] tray menu item "${item.label ?? id}" failed:`, error)
    }
    return true
  }

  /**
   * Builds the layout from an entry downwards; null stands for the root, which has no menu item of
   * its own.
   */
  private node(entry: NumberedItem | null, depth: number): LayoutNode {
    const children = entry ? entry.children : this.items
    const properties = entry
      ? itemProperties(entry.item, children.length > 0)
      : { 'children-display': new dbus.Variant('s', 'submenu') }
    // Children are wrapped in variants because a D-Bus signature cannot contain itself. At depth 0
    // the list stays empty, though children-display still tells the host that a submenu exists.
    // Depth 1 gives the direct children, each with an empty list; an infinite depth stays infinite
    // when lowered and ends at the leaves.
    const nested =
      depth === 0
        ? []
        : children.map((child) => new dbus.Variant('(ia{sv}av)', this.node(child, depth - 1)))
    return [entry?.id ?? ROOT_ID, properties, nested]
  }

  private find(id: number, list: NumberedItem[] = this.items): NumberedItem | null {
    for (const entry of list) {
      if (entry.id === id) return entry
      const inner = this.find(id, entry.children)
      if (inner) return inner
    }
    return null
  }

  // ---- the protocol ----

  get Version(): number {
    return 3
  }

  get TextDirection(): string {
    return 'ltr'
  }

  get Status(): string {
    return 'normal'
  }

  get IconThemePath(): string[] {
    return []
  }

  GetLayout(parentId: number, recursionDepth: number): [number, LayoutNode] {
    const parent = parentId === ROOT_ID ? null : this.find(parentId)
    // A negative depth means the whole tree.
    const depth = recursionDepth < 0 ? Number.POSITIVE_INFINITY : recursionDepth
    return [this.revision, this.node(parent, depth)]
  }

  GetGroupProperties(ids: number[]): Array<[number, Properties]> {
    // An empty list asks for all items; the root is not among them, since the index holds menu
    // items only. Unknown ids are left out of the answer.
    const wanted = ids.length > 0 ? ids : [...this.byId.keys()]
    return wanted.flatMap((id) => {
      const entry = this.find(id)
      return entry
        ? [[id, itemProperties(entry.item, entry.children.length > 0)] as [number, Properties]]
        : []
    })
  }

  GetProperty(id: number, name: string): Variant {
    const entry = this.find(id)
    const value = entry ? itemProperties(entry.item, entry.children.length > 0)[name] : undefined
    // Tests for a missing variant, not for its content: a variant holding false or 0 is an object
    // and passes.
    if (!value)
      throw new dbus.DBusError('com.canonical.dbusmenu.Error', `No property ${name} on item ${id}`)
    return value
  }

  Event(id: number, eventId: string): void {
    if (eventId === 'clicked') this.activate(id)
  }

  /**
   * Returns the ids it does not know. A disabled item is known, so a click on it does nothing and
   * is not reported as missing.
   */
  EventGroup(events: Array<[number, string, Variant, number]>): number[] {
    const missing: number[] = []
    for (const [id, eventId] of events) {
      if (!this.byId.has(id)) missing.push(id)
      else if (eventId === 'clicked') this.activate(id)
    }
    return missing
  }

  /**
   * False tells the host that its layout is still current; setItems announces changes itself.
   */
  AboutToShow(): boolean {
    return false
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []]
  }

  /**
   * Once configured as a signal below, calling this emits it, and the returned pair becomes the
   * two values of its "ui" signature.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent]
  }
}

// The library encodes values by these signatures, so they must agree with what the members return.
// Several out values, as in "aiai", are returned as one array.
TrayMenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' }
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' }
  },
  signals: {
    LayoutUpdated: { signature: 'ui' }
  }
})
