// The floating button's configuration: one table of defaults that the service starts from.
export interface FloatingButtonConfig {
  /** The service's current on or off state. */
  enabled: boolean
  /** Travels with the configuration; no placement reads it. */
  position: 'bottom-right'
  /** The first placement's distance from the work area's lower right corner. */
  offset: { x: number; y: number }
  size: { width: number; height: number }
  alwaysOnTop: boolean
  /** 0 to 1. */
  opacity: number
}

export const DEFAULT_FLOATING_BUTTON_CONFIG: FloatingButtonConfig = {
  enabled: true,
  position: 'bottom-right',
  offset: { x: 20, y: 20 },
  size: { width: 60, height: 60 },
  alwaysOnTop: true,
  opacity: 0.8
}

export function copyConfig(config: FloatingButtonConfig): FloatingButtonConfig {
  return {
    ...config,
    offset: { ...config.offset },
    size: { ...config.size }
  }
}

export interface FloatingButtonState {
  isVisible: boolean
  bounds: { x: number; y: number; width: number; height: number }
}
