// The band below a long screenshot as the chat page asks for it.
import type { WatermarkOptions } from '@shared/types/screenshot'

export const WATERMARK_BRAND = 'Tavrostudio Desktop'

export interface WatermarkInput {
  isDark: boolean
  /** The application version; left out when unknown, so the back end shows its default. */
  version?: string | null
  /** The tip line in the user's language. */
  tip: string
  /** For a message capture: the message's model and provider names. */
  model?: string
  provider?: string
}

/** The options for `stitchImagesWithWatermark`; the time is left to the back end's clock. */
export function buildWatermarkOptions(input: WatermarkInput): WatermarkOptions {
  const options: WatermarkOptions = {
    isDark: input.isDark,
    texts: { brand: WATERMARK_BRAND, tip: input.tip }
  }
  if (input.version) options.version = input.version
  if (input.model) options.texts!.model = input.model
  if (input.provider) options.texts!.provider = input.provider
  return options
}
