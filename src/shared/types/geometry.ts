// Screen and page areas as both ends pass them.

/** An area in pixels: left, top, width and height. */
export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}
