// The D-Bus side of a tray icon: the StatusNotifierItem object (its icon, tooltip and menu
// path, read from the tray's state) and the dbusmenu. Loaded with the first tray icon, since
// both build on the D-Bus library's classes.
import dbus from 'dbus-next'
import type { Pixmap } from './pixmap'

export { TrayMenuInterface } from './trayMenu'
export const { NameFlag } = dbus

const { Interface } = dbus.interface
/** Where the item's menu is served. */
export const MENU_PATH = '/MenuBar'

/** What the item reads of its tray and tells it. */
export interface ItemState {
  readonly pixmaps: Pixmap[]
  readonly toolTip: string
  emit(event: 'click' | 'right-click'): unknown
}

export class ItemInterface extends Interface {
  constructor(
    private readonly id: string,
    private readonly tray: ItemState
  ) {
    super('org.kde.StatusNotifierItem')
  }

  get Category(): string {
    return 'ApplicationStatus'
  }

  get Id(): string {
    return this.id
  }

  get Title(): string {
    return this.tray.toolTip || this.id
  }

  get Status(): string {
    return 'Active'
  }

  get WindowId(): number {
    return 0
  }

  get IconName(): string {
    return ''
  }

  // Hosts ask for the item's other icons too; it has none of them.
  get IconThemePath(): string {
    return ''
  }

  get OverlayIconName(): string {
    return ''
  }

  get OverlayIconPixmap(): Pixmap[] {
    return []
  }

  get AttentionIconName(): string {
    return ''
  }

  get AttentionIconPixmap(): Pixmap[] {
    return []
  }

  get AttentionMovieName(): string {
    return ''
  }

  get IconPixmap(): Pixmap[] {
    return this.tray.pixmaps
  }

  get ItemIsMenu(): boolean {
    return false
  }

  get Menu(): string {
    return MENU_PATH
  }

  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.tray.toolTip, '']
  }

  Activate(): void {
    this.tray.emit('click')
  }

  SecondaryActivate(): void {
    this.tray.emit('click')
  }

  ContextMenu(): void {
    this.tray.emit('right-click')
  }

  Scroll(): void {}

  NewIcon(): void {}

  NewToolTip(): void {}

  NewTitle(): void {}
}

ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconThemePath: { signature: 's', access: 'read' },
    OverlayIconName: { signature: 's', access: 'read' },
    OverlayIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionIconName: { signature: 's', access: 'read' },
    AttentionIconPixmap: { signature: 'a(iiay)', access: 'read' },
    AttentionMovieName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' }
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' }
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' }
  }
})
