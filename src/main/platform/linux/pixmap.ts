// An icon image as StatusNotifierItems carry it: the tray makes these from its icon file and
// the item's D-Bus object serves them.
export type Pixmap = [width: number, height: number, argb: Buffer]
