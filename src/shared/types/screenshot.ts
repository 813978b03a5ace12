// Long screenshots: what the chat page asks of the band below a stitched image.

/** The band's texts; every one is optional and has a default in the back end. */
export interface WatermarkTexts {
  /** Upper right, bold. */
  brand?: string
  /** Lower left. */
  tip?: string
  /** Upper left, after the model; the local time when the band is drawn if omitted. */
  time?: string
  /** Upper left. */
  model?: string
  /** Upper left, before the model. */
  provider?: string
}

export interface WatermarkOptions {
  /** The dark colour set of the band. */
  isDark?: boolean
  /** Shown as "v" and the version. */
  version?: string
  texts?: WatermarkTexts
}
