// The token estimate of an attached image: its pixel count (the downscaled model image's when
// known) over 750, as the conversation engine adds it to a prompt's estimate.
import type { ImageFileAdapter } from './adapters/ImageFileAdapter'

export function calculateImageTokens(adapter: Pick<ImageFileAdapter, 'imageMetadata'>): number {
  const { imageMetadata } = adapter
  if (!imageMetadata) throw new Error('The file has no image information')
  const width = imageMetadata.compressWidth || imageMetadata.width || 1
  const height = imageMetadata.compressHeight || imageMetadata.height || 1
  return Math.round((width * height) / 750)
}
