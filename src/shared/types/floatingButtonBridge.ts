// What the floating-button bridge puts on the button page as `window.floatingButtonAPI`:
// one-way reports to the back end and the configuration-update subscription.
export interface FloatingButtonConfigUpdate {
  opacity?: number
  [key: string]: unknown
}

export interface FloatingButtonApi {
  onClick(): void
  onRightClick(): void
  /** Screen points. */
  onDragStart(x: number, y: number): void
  onDragMove(x: number, y: number): void
  onDragEnd(x: number, y: number): void
  onConfigUpdate(callback: (config: FloatingButtonConfigUpdate) => void): void
  removeAllListeners(): void
}

/** The page channel of configuration updates. */
export const FLOATING_BUTTON_CONFIG_UPDATE = 'floating-button-config-update'

declare global {
  interface Window {
    floatingButtonAPI?: FloatingButtonApi
  }
}
